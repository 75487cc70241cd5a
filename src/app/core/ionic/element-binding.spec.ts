import { IonicElement } from './element-binding';

describe('IonicElement', () => {
  // The specs share one page: Ionic may have been started by an earlier one, which is the state kept here.
  it('defines its element only once Ionic knows the mode, and a later definition does not start Ionic again', () => {
    const root = document.documentElement;
    const mode = root.getAttribute('mode');
    const seen: Array<{ mode: string | null; ce: boolean }> = [];
    const define = () => seen.push({ mode: root.getAttribute('mode'), ce: root.classList.contains('ion-ce') });
    try {
      IonicElement({ defineCustomElementFn: define })(class {});
      // A second start would set the mode again.
      root.setAttribute('mode', 'kept');
      IonicElement({ defineCustomElementFn: define })(class {});
      expect(seen).toEqual([{ mode: expect.stringMatching(/^(md|ios)$/), ce: true }, { mode: 'kept', ce: true }]);
    } finally {
      if (mode === null) root.removeAttribute('mode');
      else root.setAttribute('mode', mode);
    }
  });
});
