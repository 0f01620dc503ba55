// Links that lead to the service itself, such as the verification link of a sign-up mail.

/** Local-storage key of the last e-mail verification link opened in the app. */
export const EMAIL_VERIFICATION_URL_KEY = 'emailVerificationUrl';

/**
 * The origin of the service: that of the API base URL, or of the page when the base URL is
 * relative (the app and the service then share the origin).
 */
export function serviceOrigin(apiBaseUrl: string, pageUrl: string = window.location.href): string {
  return new URL(apiBaseUrl, pageUrl).origin;
}

/** A verification link is fetched by the app, so only an http(s) link of the service itself qualifies. */
export function isServiceLink(url: string, origin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.origin === origin;
}
