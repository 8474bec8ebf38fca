import { StoreError } from "./document_store";

export interface StoreRefusal {
  status: 401 | 403;
  code: string;
  message: string;
}

export interface StoreAccessRequest {
  idToken: string | null;
  /** The document path, or the collection path for adds, queries and live queries. */
  path: string;
  write: boolean;
}

export type StoreAccessPolicy = (
  request: StoreAccessRequest,
) => Promise<StoreRefusal | null> | StoreRefusal | null;

/** Asks the registered policy about every client request; without one, everything is allowed. */
export class StoreAccess {
  private policy: StoreAccessPolicy | undefined;

  set(policy: StoreAccessPolicy): void {
    this.policy = policy;
  }

  /** Throws the refusal as a StoreError. */
  async check(request: StoreAccessRequest): Promise<void> {
    if (!this.policy) return;
    const refusal = await this.policy(request);
    if (refusal) throw new StoreError(refusal.status, refusal.code, refusal.message);
  }
}
