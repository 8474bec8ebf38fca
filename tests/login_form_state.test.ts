/*
 * Drives the login form's state without any view: fields are set, submit runs the checks and then
 * the callback of the current mode, and the outcome is read from the state. The callbacks write to
 * one list, which shows both what was called and in which order. Success leads to the completed
 * callback only after the animation is reported as ended.
 */
import { describe, expect, test } from "vitest";
import { LoginFormState, type LoginFormCallbacks } from "../src/app/modules/login/login_form_state";

/**
 * The answer decides the outcome for whichever callback runs: undefined means success, a text is
 * the error to show.
 */
function form(answer: string | undefined = undefined) {
  const calls: string[] = [];
  const callbacks: LoginFormCallbacks = {
    onLogin: async ({ name, password }) => (calls.push(`login ${name} ${password}`), answer),
    onSignup: async ({ name, password }) => (calls.push(`signup ${name} ${password}`), answer),
    onRecoverPassword: async (email) => (calls.push(`recover ${email}`), answer),
    onSubmitAnimationCompleted: () => calls.push("completed"),
  };
  return { state: new LoginFormState(callbacks, { recoverSuccess: () => "An email has been sent." }), calls };
}

describe("the form checks its fields before any callback", () => {
  // Passwords are compared with case, so "secret" and "secreT" differ. Recovery passes over the
  // empty password and complains only about the address, whose domain has no dot.
  test.each([
    ["login", "not-an-address", "secret", "", { email: "Invalid email!" }],
    ["login", "a@b.co", "ab", "", { password: "Password is too short!" }],
    ["signup", "a@b.co", "secret", "secreT", { confirm: "Passwords do not match!" }],
    ["recover", "a@b", "", "", { email: "Invalid email!" }],
  ] as const)("%s with %s / %s / %s", async (mode, email, password, confirm, errors) => {
    const { state, calls } = form();
    state.setMode(mode);
    state.setEmail(email);
    state.setPassword(password);
    state.setConfirmPassword(confirm);
    await state.submit();
    // Fields without an error are dropped, so a case names just the errors it expects.
    expect(Object.fromEntries(Object.entries(state.fieldErrors).filter(([, e]) => e))).toEqual(errors);
    expect(calls).toEqual([]);
  });
});

test("a returned text is the step's error; the user stays in that mode", async () => {
  const { state, calls } = form("Wrong password provided for that user.");
  // The spaces around the address are gone by the time the callback gets it.
  state.setEmail(" a@b.co ");
  state.setPassword("secret");
  await state.submit();
  expect(calls).toEqual(["login a@b.co secret"]);
  expect([state.mode, state.error, state.succeeded]).toEqual([
    "login",
    "Wrong password provided for that user.",
    false,
  ]);
  // After a failed step the end of an animation must not complete the login.
  state.animationEnded();
  expect(calls).toHaveLength(1);
});

test("a successful sign-up plays the success animation, then completes once", async () => {
  const { state, calls } = form();
  state.setMode("signup");
  state.setEmail("a@b.co");
  state.setPassword("secret");
  state.setConfirmPassword("secret");
  await state.submit();
  expect(state.succeeded).toBe(true);
  expect(calls).toEqual(["signup a@b.co secret"]);
  state.animationEnded();
  state.animationEnded();
  expect(calls).toEqual(["signup a@b.co secret", "completed"]);
});

test("a successful recovery request shows the recovery text and stays", async () => {
  const { state, calls } = form();
  state.setMode("recover");
  state.setEmail("a@b.co");
  await state.submit();
  expect([state.mode, state.info, state.succeeded, calls]).toEqual([
    "recover",
    "An email has been sent.",
    false,
    ["recover a@b.co"],
  ]);
  // Changing mode clears the message but keeps the typed address.
  state.setMode("login");
  expect([state.info, state.email]).toEqual([undefined, "a@b.co"]);
});
