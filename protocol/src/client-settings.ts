/**
 * The deployment settings the client is built with. The server's start-up
 * derives them from its own settings, so both ends share appid and secret.
 */
export interface ClientBuildSettings {
  appid: string
  secret: string
  /** scheme, host and "/api"; "/api" alone when the app is served by the API's own origin */
  apiBaseUrl: string
  /** the site address without "/api"; empty for the same origin */
  apiBaseHost: string
  /** prefix of stored files' addresses; empty for the same origin */
  staticUrl: string
  logoUrl: string
  /** the filled-in sample page of the college-graduate form (its second page) */
  sampleCollegeUrl: string
  /** the filled-in sample page of the senior-talent form (its first page) */
  sampleEliteUrl: string
  releaseUrl: string
  publisherCredit: string
  isDev: boolean
  /** include the widget gallery screen (development and test builds only) */
  gallery: boolean
}
