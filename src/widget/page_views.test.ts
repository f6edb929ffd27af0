import { describe, expect, it } from 'vitest';
import { PageViews } from './page_views';

/** A page whose display frames never come: the keyboard's slide stays where it starts. */
const stillPage = () => new PageViews({ frame: () => () => undefined });

describe('PageViews', () => {
  it("tells the page's keyboard controller when its soft keyboard shows and hides, with the keyboard's height", () => {
    const views = stillPage();
    views.softKeyboard.configure({ height: 280 });
    views.softKeyboard.show();
    expect([views.keyboard.isVisible, views.keyboard.height]).toEqual([true, 280]);
    views.softKeyboard.hide();
    expect([views.keyboard.isVisible, views.keyboard.height]).toEqual([false, 280]);
  });
});
