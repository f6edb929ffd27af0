/*
 * Checks what an edition hands out: asset and theme objects made once per Flavors instance, a
 * product name that follows from the string set, Base64 decoding to readable text, and the full
 * list of asset paths.
 */
import { describe, expect, it } from 'vitest';
import { Flavors } from '../config/flavors';
import { AppDefaultAssetImpl } from './app_asset';
import { AppFlavorDefaultStringImpl, productName } from './app_string';
import { AppFlavorKessaStringImpl } from './strings_impl/app_flavor_kessa_string_impl';

describe('the edition', () => {
  it('makes each resource set once', () => {
    const flavors = new Flavors();
    // toBe compares identity, so a getter that built an equal object on each call would fail here.
    expect(flavors.getAppAsset()).toBe(flavors.getAppAsset());
    expect(flavors.getAppTheme()).toBe(flavors.getAppTheme());
  });

  it('is Talvo with its own string set and Sorvel with the other', () => {
    const strings = new Flavors().getAppString();
    expect(productName(strings)).toBe('Talvo');
    expect(productName(new AppFlavorKessaStringImpl())).toBe('Sorvel');
    expect(strings.channelCode).toBe('yingyonghui');
  });

  it('decodes Base64 to UTF-8 text', () => {
    const strings = new AppFlavorDefaultStringImpl();
    expect(strings.decodeBase64(btoa('abc'))).toBe('abc');
    // The input holds six UTF-8 bytes, three for each character; atob alone would give six
    // separate characters.
    expect(strings.decodeBase64('5L2g5aW9')).toBe('你好');
  });

  // That each path is drawn, by a file or the icon table, the icon table's test checks.
  it('names every asset path, two of them on the same empty-state picture, and the toast icons', () => {
    const paths = Object.values(new AppDefaultAssetImpl()) as string[];
    expect(paths).toHaveLength(168);
    expect(new Set(paths).size).toBe(167);
    expect(paths).toEqual(
      expect.arrayContaining(['assets/images/icon_toast_error.svg', 'assets/images/icon_toast_success.svg']),
    );
  });
});
