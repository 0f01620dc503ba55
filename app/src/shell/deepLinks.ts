import type { Router } from 'vue-router';
import { EMAIL_VERIFICATION_URL_KEY, isServiceLink } from '@/api/serviceLinks';
import { RouteName } from './routeName';

/** Invitation tokens are URL-safe by construction; anything else is not one of ours. */
const URL_SAFE_TOKEN = /^[A-Za-z0-9_-]+$/;

function resetLinkQuery(url: string): { token: string; email: string } | null {
  const questionMark = url.indexOf('?');
  if (questionMark < 0) return null;
  const query = new URLSearchParams(url.slice(questionMark + 1).split('#')[0]);
  const token = query.get('token') ?? '';
  const email = query.get('email') ?? '';
  return token !== '' && email !== '' ? { token, email } : null;
}

function invitationToken(url: string): string | null {
  // Query and fragment are not part of the token.
  const path = url.split(/[?#]/)[0];
  const pieces = path.split('/').filter((piece) => piece !== '');
  const last = pieces[pieces.length - 1];
  // A link that ends at the "invitation" piece itself carries no token.
  if (last === undefined || last === 'invitation' || !URL_SAFE_TOKEN.test(last)) return null;
  return last;
}

export interface DeepLinkOptions {
  /** The service's origin (see `serviceOrigin`). */
  serviceOrigin: string;
  /** Replace the current history entry instead of adding one (a page loaded at the link's path). */
  replace?: boolean;
}

/**
 * Acts on a link the app was opened with. Verification links are stored for the activation screen
 * and lead there; password-reset links open the reset form with the address and the token filled
 * in; invitation links open the invitation. The guards of the target routes decide where the user
 * lands. Resolves with true when the link was acted on; anything else is ignored.
 */
export async function handleDeepLink(router: Router, url: string, options: DeepLinkOptions): Promise<boolean> {
  const go = (location: Parameters<Router['push']>[0]) =>
    options.replace ? router.replace(location) : router.push(location);

  if (url.includes('email/verify')) {
    if (!isServiceLink(url, options.serviceOrigin)) return false;
    localStorage.setItem(EMAIL_VERIFICATION_URL_KEY, url);
    await go({ name: RouteName.AccountActivate });
    return true;
  }

  if (url.includes('password/reset')) {
    const reset = resetLinkQuery(url);
    if (reset) {
      await go({
        name: RouteName.PasswordResetMailSent,
        params: { email: reset.email },
        query: { token: reset.token },
      });
      return true;
    }
  }

  if (url.includes('invitation')) {
    const token = invitationToken(url);
    if (token) {
      await go({ name: RouteName.InvitationAccept, params: { token } });
      return true;
    }
  }

  return false;
}

/**
 * In a browser there is no URL-opened event: a page loaded at the path of a verification or
 * password-reset link is handled as that link (invitation paths are routes of their own).
 */
export function isDeepLinkPath(pathname: string): boolean {
  return pathname.includes('email/verify') || pathname.includes('password/reset');
}
