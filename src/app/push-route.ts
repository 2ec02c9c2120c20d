import { PushMessageData } from './platform/push-messaging';

/**
 * The router commands for a push message: `landing_page` and `price` as two single path
 * segments after the root, so that a value holding "/", "?" or ".." stays one encoded segment
 * and cannot reach another route. Null when either is missing.
 */
export function pushMessageRoute(data: PushMessageData): string[] | null {
  const { landing_page: landingPage, price } = data;
  if (typeof landingPage !== 'string' || typeof price !== 'string') return null;
  if (landingPage === '' || price === '') return null;
  return ['/', landingPage, price];
}
