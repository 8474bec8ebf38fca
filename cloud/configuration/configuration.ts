import type { CloudContext } from "../context";

export const CONFIGURATION_DOCUMENT = "configuration/configuration";
export const DEFAULT_POLICY_URL = "https://vantorel.app/privacy";

/**
 * Seeds the remote configuration on a fresh store; an operator's later edits are kept, so an
 * existing document is never touched.
 */
export function configurationFeature(ctx: CloudContext): void {
  if (ctx.store.get(CONFIGURATION_DOCUMENT) !== undefined) return;
  ctx.store.set(CONFIGURATION_DOCUMENT, {
    messageExpireIn: 7,
    fcmExpireIn: 30,
    policyUrl: ctx.options.policyUrl ?? DEFAULT_POLICY_URL,
  });
}
