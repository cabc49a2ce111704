// The service client's failure texts as the viewer reads them. They are fixed words of
// the system (and the translation keys): tests compare against these literals, never
// against the client's own table, so a reworded message fails here.
export const SERVICE_TEXTS = {
  config: "The built-in ZEVA service address is invalid in this application build.",
  mixed: "This application build cannot securely connect to the ZEVA service.",
  noToken: "Pair this TV with your ZEVA account to continue.",
  network: "Cannot reach the built-in ZEVA service. Check that the TV and ZEVA server are online and on reachable networks.",
  start: "Cannot start the ZEVA service request. Check the television network and try again.",
  timeout: "The ZEVA backend took too long to respond. Try again.",
  aborted: "The backend request was cancelled.",
  tooLarge: "The backend response is too large for this TV.",
  invalid: "The ZEVA backend returned an invalid response.",
  badToken: "The backend returned an invalid device token. Request a new pairing code.",
  pairingGone: "This pairing session is unavailable. Request a new code.",
  pin: "Incorrect parental PIN.",
  expired: "Your TV session has expired or was revoked. Pair this TV again.",
  refused: "The ZEVA service refused this TV. Check the device in your ZEVA dashboard.",
  playlistGone: "The requested playlist is no longer available.",
  tooMany: "Too many requests. Wait a moment and try again.",
  pinFormat: "Enter a four-digit parental PIN.",
  badRequest: "Check the device details, then try again.",
  failed: "The ZEVA backend could not complete this request. Try again.",
} as const;
