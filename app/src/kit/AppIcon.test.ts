/*
 * Mounts the icon component and checks that an icon's data address ends up as inline SVG inside a
 * span which carries the attributes and colour classes. The second test also calls iconMarkup
 * directly, as the component's empty span rests on that function answering ''.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { chatbubbleOutline, person, thumbsUp } from 'ionicons/icons';
import AppIcon from './AppIcon.vue';
import { iconMarkup } from './iconMarkup';

describe('icons drawn as plain SVG', () => {
  it.each([
    ['an outline icon', chatbubbleOutline],
    ['a filled icon', person],
  ])('draws %s of the icon set with its own markup, in the theme colour when one is given', (_case, icon) => {
    const plain = mount(AppIcon, { props: { icon }, attrs: { 'aria-hidden': 'true' } });
    const svg = plain.get('span.app-icon > svg');
    expect(svg.classes()).toContain('ionicon');
    expect(svg.attributes('viewBox')).toBe('0 0 512 512');
    expect(plain.classes()).toEqual(['app-icon']);
    expect(plain.attributes('aria-hidden')).toBe('true');
    const coloured = mount(AppIcon, { props: { icon, color: 'primary' } });
    expect(coloured.classes()).toEqual(['app-icon', 'ion-color', 'ion-color-primary']);
  });

  // The first and last rows fail at the address prefix, the second at the opening tag, and the
  // third only at its ending, since it begins as a real icon does.
  it.each([
    ['an address of another kind', 'https://example.invalid/icon.svg'],
    ['markup that is not a single SVG', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
    ['an SVG with something after it', `${thumbsUp}<script>alert(1)</script>`],
    ['an encoded address', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='],
  ])('puts nothing into the page for %s', (_case, icon) => {
    expect(iconMarkup(icon)).toBe('');
    expect(mount(AppIcon, { props: { icon } }).element.innerHTML).toBe('');
  });
});
