// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import type { AppServices } from '../../core/services.ts';
import { servicesKey } from '../../core/inject.ts';
import QorThumbnail from './QorThumbnail.vue';
import { pictureAddress, thumbnailAddress, thumbnailSrc, type ThumbnailConfig } from './thumbnailAddress.ts';

/**
 * The overrides are spread last and replace whole top-level keys. `baseUrl` ends in a slash
 * because the address code joins it to the cloud name with nothing between them.
 */
const config = (over: Partial<ThumbnailConfig> = {}): ThumbnailConfig => ({
  cloudinary: { cloud: 'qordemo01', baseUrl: 'http://images.example/' },
  ...over,
});

describe('thumbnailAddress', () => {
  it('asks for a 500 by 500 face-centred picture by default', () => {
    // With no dimensions configured, W and H each fall back to 500. The slash in `staff/mira`
    // survives because the identifier is split at slashes before its parts are escaped.
    expect(thumbnailAddress('staff/mira', config())).toBe(
      'http://images.example/qordemo01/image/upload/w_500,h_500,c_fill,g_face:center/staff/mira.jpg',
    );
  });

  it('carries the configured dimensions', () => {
    const address = thumbnailAddress('p1', config({ profilePicDimensions: { W: 200, H: 300 } }));
    expect(address).toContain('/w_200,h_300,c_fill,g_face:center/p1.jpg');
  });

  it('keeps an identifier with address characters inside its segment', () => {
    // Left unescaped, `?` would begin a query and `#` a fragment, so the identifier would be cut
    // off there.
    expect(thumbnailAddress('a b?c#d', config())).toMatch(/\/a%20b%3Fc%23d\.jpg$/);
  });
});

describe('pictureAddress', () => {
  it('asks the service for a picture of a file at its address, in one segment', () => {
    const file = 'http://files.example/files/ab12/Board photo?.png';
    // The source address is escaped as one piece, so its own slashes become `%2F`, unlike those of
    // an identifier. The fit goes straight into `c_`, and there is no face gravity here.
    expect(pictureAddress(file, config(), { W: 480, H: 360 }, 'fill')).toBe(
      'http://images.example/qordemo01/image/fetch/w_480,h_360,c_fill/' +
        'http%3A%2F%2Ffiles.example%2Ffiles%2Fab12%2FBoard%20photo%3F.png',
    );
    expect(pictureAddress(file, config(), { W: 1200, H: 1200 }, 'limit')).toContain(
      '/w_1200,h_1200,c_limit/',
    );
  });
});

describe('thumbnailSrc', () => {
  it.each([[''], [null], [undefined]])('gives the blank avatar for %j', (id) => {
    expect(thumbnailSrc(id, config())).toBe('blankAvatarMale.png');
    expect(thumbnailSrc(id, config({ blankImage: 'nobody.svg' }))).toBe('nobody.svg');
  });
});

describe('QorThumbnail', () => {
  // Reads the image afresh at each call, so a change of props has to be awaited before the new
  // address can be seen.
  const srcOf = (w: ReturnType<typeof mount>) => w.get('img').attributes('src');

  it('follows its identifier from set to empty and stays blank on a second empty value', async () => {
    const w = mount(QorThumbnail, { props: { thumbSrc: 'p1', config: config() } });
    expect(srcOf(w)).toMatch(/\/p1\.jpg$/);
    await w.setProps({ thumbSrc: '' });
    expect(srcOf(w)).toBe('blankAvatarMale.png');
    await w.setProps({ thumbSrc: undefined });
    expect(srcOf(w)).toBe('blankAvatarMale.png');
    await w.setProps({ thumbSrc: 'p2' });
    expect(srcOf(w)).toMatch(/\/p2\.jpg$/);
  });

  it('keeps the dimensions it was set up with', async () => {
    const cfg = config({ profilePicDimensions: { W: 200, H: 300 } });
    const w = mount(QorThumbnail, { props: { thumbSrc: 'p1', config: cfg } });
    // Identifier and configuration change together: the address moves on to p2 but keeps 200 by
    // 300, where the new configuration alone would give 500 by 500.
    await w.setProps({ config: config(), thumbSrc: 'p2' });
    expect(srcOf(w)).toContain('w_200,h_300');
  });

  it('shows the blank avatar when the photo cannot be delivered, until the identifier changes', async () => {
    const w = mount(QorThumbnail, { props: { thumbSrc: 'gone', config: config() } });
    // The failed load is played by sending the image's error event by hand. A new identifier has
    // to clear that failure, or p3 would stay hidden behind the blank avatar.
    await w.get('img').trigger('error');
    expect(srcOf(w)).toBe('blankAvatarMale.png');
    await w.setProps({ thumbSrc: 'p3' });
    expect(srcOf(w)).toMatch(/\/p3\.jpg$/);
  });

  it("takes the app's configuration when the host gives none", () => {
    // No `config` prop is passed, so it has to come from the provided services. The empty
    // identifier makes the blank image's name show which configuration was used.
    const services = { config: config({ blankImage: 'nobody.svg' }) } as unknown as AppServices;
    const w = mount(QorThumbnail, {
      props: { thumbSrc: '' },
      global: { provide: { [servicesKey]: services } },
    });
    expect(srcOf(w)).toBe('nobody.svg');
  });
});
