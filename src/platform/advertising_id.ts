/** The advertising-identifier facility. */
export interface AdvertisingId {
  /** The identifier, or null when the platform gives none (limited ad tracking, no ad services). */
  getAdvertisingId(requestTrackingAuthorization: boolean): Promise<string | null>;
}
