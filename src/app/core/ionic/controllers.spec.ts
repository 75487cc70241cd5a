import { TestBed } from '@angular/core/testing';
import { menuController } from '@ionic/core/components';
import { MenuController } from './controllers';

/** A side menu as Ionic's menu controller sees it: it refuses to move while it slides, as Ionic's own does. */
function slidingMenu() {
  const el = document.createElement('div');
  document.body.append(el);
  const menu = {
    el, menuId: 'main-menu', side: 'end', disabled: false, isAnimating: false, _isOpen: false,
    async _setOpen(open: boolean): Promise<boolean> {
      if (menu.isAnimating || open === menu._isOpen) return false;
      menu._isOpen = open;
      el.dispatchEvent(new CustomEvent(open ? 'ionDidOpen' : 'ionDidClose', { bubbles: true }));
      return true;
    },
    /** Starts sliding open; the returned function ends the slide, announced or not. */
    startOpening(): (announce: boolean) => void {
      menu.isAnimating = true;
      return (announce) => {
        menu.isAnimating = false;
        menu._isOpen = true;
        if (announce) el.dispatchEvent(new CustomEvent('ionDidOpen', { bubbles: true }));
      };
    },
  };
  Object.assign(el, { close: () => menuController._setOpen(menu as never, false, true) });
  menuController._register(menu as never);
  return { menu, remove: () => { menuController._unregister(menu as never); el.remove(); } };
}

describe('MenuController.close', () => {
  it('closes an open menu at once', async () => {
    const { menu, remove } = slidingMenu();
    menu.startOpening()(false);
    expect(await TestBed.inject(MenuController).close()).toBe(true);
    expect(menu._isOpen).toBe(false);
    remove();
  });

  it.each([
    ['announces its end', true],
    ['ends without a word', false],
  ])('asked while the menu still slides open, closes it once the slide %s', async (_what, announce) => {
    const { menu, remove } = slidingMenu();
    const finish = menu.startOpening();
    // Ionic alone drops this close and leaves the menu open over the page.
    expect(await menuController.close()).toBe(false);
    const closing = TestBed.inject(MenuController).close();
    await new Promise((r) => setTimeout(r, 50));
    expect(menu._isOpen).toBe(false);
    finish(announce);
    expect(await closing).toBe(true);
    expect(menu._isOpen).toBe(false);
    remove();
  });
});
