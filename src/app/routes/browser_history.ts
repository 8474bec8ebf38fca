/**
 * The browser's history as the app changes it. A step back arrives later, as a popstate event;
 * changes asked for meanwhile wait for it, or the step would undo them instead of what it was for.
 */
export class BrowserHistory {
  private pendingBacks = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly win: Window) {}

  get state(): unknown {
    return this.win.history.state;
  }

  push(state: object, url: string = this.win.location.href): void {
    this.run(() => this.win.history.pushState(state, "", url));
  }

  replace(state: object, url: string): void {
    this.run(() => this.win.history.replaceState(state, "", url));
  }

  back(): void {
    this.run(() => {
      this.pendingBacks++;
      this.win.history.back();
    });
  }

  /** Call first on every popstate: true when it is the arrival of one of the app's own steps back. */
  arrived(): boolean {
    if (this.pendingBacks === 0) return false;
    this.pendingBacks--;
    while (this.pendingBacks === 0 && this.waiting.length > 0) this.waiting.shift()!();
    return true;
  }

  private run(change: () => void): void {
    if (this.pendingBacks > 0) this.waiting.push(change);
    else change();
  }
}
