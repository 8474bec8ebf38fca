/* global window, document, performance, requestAnimationFrame, MutationObserver -- a browser page runs this file */
// Runs in the benchmark's browser page before the app. Counts React's commits and the message
// cards each commit drew, through the hook React offers its developer tools, and times cards as
// they are drawn.
(() => {
  const PERFORMED_WORK = 1;
  const FUNCTION_COMPONENT = 0;
  const HOST_COMPONENT = 5;
  let commits = 0;
  let cardsDrawn = 0;

  const firstHost = (fiber) => {
    for (let at = fiber.child; at; at = at.child) if (at.tag === HOST_COMPONENT) return at.stateNode;
    return undefined;
  };
  const isCard = (fiber) =>
    fiber.tag === FUNCTION_COMPONENT && firstHost(fiber)?.hasAttribute?.("data-msg-card") === true;
  // As the developer tools do: a subtree whose children were not reconciled was not drawn.
  const walk = (next, prev) => {
    if (isCard(next) && (prev === null || (next.flags & PERFORMED_WORK) !== 0)) cardsDrawn++;
    if (prev !== null && next.child === prev.child) return;
    for (let child = next.child; child; child = child.sibling) walk(child, child.alternate);
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      commits++;
      walk(root.current, root.current.alternate);
    },
  };

  const clock = () => performance.timeOrigin + performance.now();
  const afterPaint = () => new Promise((resolve) => requestAnimationFrame(() => resolve(clock())));
  const titles = () => [...document.querySelectorAll('[data-testid="msg-title"]')];

  // From the start of every page load: the home screen's page, then its first card.
  const seen = (selector) =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector(selector)) return;
        observer.disconnect();
        void afterPaint().then((at) => resolve(at - performance.timeOrigin));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  const firstCards = Promise.all([
    seen('[data-route="/home"]'),
    seen('[data-route="/home"] [data-msg-card]'),
  ]).then(([shell, cards]) => ({ shell, cards }));

  let waiting;
  const api = {
    expect(title) {
      waiting = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          if (!titles().some((el) => el.textContent === title)) return;
          observer.disconnect();
          void afterPaint().then(resolve);
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    drawn: () => waiting,
    renders: () => ({ commits, cards: cardsDrawn }),
    firstCards: () => firstCards,
  };
  window.benchPage = () => api;
})();
