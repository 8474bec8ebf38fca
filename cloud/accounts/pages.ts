// The pages hold no server-side values: their scripts read what they need from the address,
// and every text reaches the page through textContent, never as markup.

const STYLE = `
  body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #202124; }
  h1 { font-size: 1.4rem; font-weight: 500; }
  button { font: inherit; padding: .6rem 1rem; margin: .3rem 0; cursor: pointer; }
  input { font: inherit; padding: .6rem; width: 100%; box-sizing: border-box; margin: .3rem 0; }
  .account { display: block; width: 100%; text-align: left; background: #fff; border: 1px solid #dadce0; border-radius: 6px; }
  .error { color: #d93025; min-height: 1.4em; }
`;

function page(title: string, body: string, script: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>${STYLE}</style></head>
<body>${body}<script type="module">${script}</script></body></html>`;
}

export const resetPasswordPage = page(
  "Reset your password",
  `<h1>Reset your password</h1>
<form id="form"><input id="password" type="password" autocomplete="new-password" placeholder="New password" required>
<button type="submit">Save</button></form><p id="status" class="error" role="status"></p>`,
  `
const code = new URLSearchParams(location.search).get("code") ?? "";
const form = document.getElementById("form");
const status = document.getElementById("status");
const AGAIN = " Ask for a new link with \u201cForgot Password?\u201d on the app's login screen.";
// A used or expired link says so at once, rather than after a new password was typed.
void fetch("/accounts/check-reset-code", {
  method: "POST",
  headers: { "content-type": "application/json" },
  body: JSON.stringify({ code }),
}).then(async (response) => {
  if (response.ok) return;
  const answer = await response.json().catch(() => null);
  if (!answer?.error) return;
  form.remove();
  status.textContent = answer.error.message + AGAIN;
}).catch(() => undefined);
form.addEventListener("submit", async (event) => {
  event.preventDefault();
  const response = await fetch("/accounts/reset-password", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ code, newPassword: document.getElementById("password").value }),
  });
  if (response.ok) {
    form.remove();
    status.className = "";
    status.textContent = "Your password has been changed. You can now sign in with your new password.";
  } else {
    const { error } = await response.json();
    status.textContent = error.code === "invalid-action-code" ? error.message + AGAIN : error.message;
  }
});`,
);

export const PICKER_MESSAGE_SOURCE = "vantorel-google-picker";

/** Stands in for Google's account chooser; remembers the addresses chosen in this browser. */
export const accountPickerPage = page(
  "Choose an account",
  `<h1>Choose an account</h1><p>to continue to Vantorel</p>
<div id="accounts"></div>
<form id="add"><input id="email" type="email" autocomplete="email" placeholder="Email" aria-label="Email" required>
<button type="submit">Next</button></form>
<p id="error" class="error" role="alert"></p>
<button id="cancel" type="button">Cancel</button>`,
  `
const origin = new URLSearchParams(location.search).get("origin");
const KEY = "vantorel.googleAccounts";
const known = () => {
  try {
    const list = JSON.parse(localStorage.getItem(KEY) ?? "[]");
    return Array.isArray(list) ? list.filter((e) => typeof e === "string") : [];
  } catch { return []; }
};
const reply = (message) => {
  window.opener?.postMessage({ source: "${PICKER_MESSAGE_SOURCE}", ...message }, origin);
  window.close();
};
async function choose(email) {
  const response = await fetch("/accounts/google/authorize", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email }),
  });
  const body = await response.json();
  if (!response.ok) {
    document.getElementById("error").textContent = body.error.message;
    return;
  }
  localStorage.setItem(KEY, JSON.stringify([body.email, ...known().filter((e) => e !== body.email)]));
  reply({ email: body.email, idToken: body.idToken, accessToken: body.accessToken });
}
for (const email of known()) {
  const button = document.createElement("button");
  button.className = "account";
  button.textContent = email;
  button.addEventListener("click", () => choose(email));
  document.getElementById("accounts").append(button);
}
document.getElementById("add").addEventListener("submit", (event) => {
  event.preventDefault();
  void choose(document.getElementById("email").value);
});
document.getElementById("cancel").addEventListener("click", () => reply({ cancelled: true }));`,
);
