import type { GoogleAccount, GoogleSignIn } from "../google_sign_in";

/** What the local cloud's account picker hands back for the chosen address. */
export interface PickedAccount {
  email: string;
  idToken: string;
  accessToken: string;
}

/** Shows the account picker; resolves with the choice, or null when the user closed it. */
export type AccountPicker = () => Promise<PickedAccount | null>;

/** Google sign-in through the local cloud's account picker, which stands in for Google's. */
export class LocalGoogleSignIn implements GoogleSignIn {
  private signedIn: PickedAccount | null = null;

  constructor(private readonly pick: AccountPicker) {}

  async signIn(): Promise<GoogleAccount | null> {
    const picked = await this.pick();
    this.signedIn = picked;
    if (!picked) return null;
    return {
      email: picked.email,
      authentication: () => Promise.resolve({ idToken: picked.idToken, accessToken: picked.accessToken }),
    };
  }

  isSignedIn(): Promise<boolean> {
    return Promise.resolve(this.signedIn !== null);
  }

  signOut(): Promise<void> {
    this.signedIn = null;
    return Promise.resolve();
  }
}

/** The choice a person would make in the picker, made by code: for headless devices and tests. */
export function chooseAccount(cloudUrl: string, email: string, fetchFn: typeof fetch = fetch): AccountPicker {
  return async () => {
    const response = await fetchFn(`${cloudUrl}/accounts/google/authorize`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email }),
    });
    const body = (await response.json()) as PickedAccount & { error?: { message: string } };
    if (!response.ok)
      throw new Error(body.error?.message ?? `the account picker answered ${response.status}`);
    return { email: body.email, idToken: body.idToken, accessToken: body.accessToken };
  };
}
