// `locationListPagePart`: the company's offices with their addresses and a
// call button.
import type { PartDataByType } from '@qor/protocol';
import { isAndroidName, type PhoneBridge } from '../../core/bridge/bridge.ts';

export type PageLocation = PartDataByType['locationList']['items'][number]['location'];

/** "Salem, OR 973": the city, a comma, then the state and the zip. */
export function cityLine(loc: PageLocation): string {
  const rest = [loc.state, loc.zip].filter(Boolean).join(' ');
  return [loc.city, rest].filter(Boolean).join(', ');
}

/** The "tel:" address of a phone number as people write it; none when it holds no digit. */
export function telAddress(phone: string | undefined): string | null {
  const dialled = (phone ?? '').replace(/[^0-9+*#,;]/g, '');
  return /[0-9]/.test(dialled) ? `tel:${dialled}` : null;
}

/**
 * A tap on the call link. Android's web view does not follow "tel:" links, so
 * there the number goes to the system's handler; elsewhere the link opens itself.
 */
export function callFromLink(
  bridge: Pick<PhoneBridge, 'device' | 'telephone'> | null,
  phone: string | undefined,
  event: Pick<Event, 'preventDefault'>,
): void {
  const address = telAddress(phone);
  if (!bridge || !address || !isAndroidName(bridge.device()?.platform)) return;
  event.preventDefault();
  bridge.telephone.call(address.slice('tel:'.length));
}
