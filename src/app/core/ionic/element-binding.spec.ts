import { IonicElement } from './element-binding';

describe('IonicElement', () => {
  it('defines its element only once Ionic has started and knows the mode, and Ionic starts once', () => {
    const root = document.documentElement;
    root.removeAttribute('mode');
    root.classList.remove('ion-ce', 'md', 'ios');
    const seen: Array<{ mode: string | null; ce: boolean }> = [];
    const define = () => seen.push({ mode: root.getAttribute('mode'), ce: root.classList.contains('ion-ce') });
    IonicElement({ defineCustomElementFn: define })(class {});
    // A later start would reset what the first settled.
    root.setAttribute('mode', 'kept');
    IonicElement({ defineCustomElementFn: define })(class {});
    expect(seen).toEqual([{ mode: 'md', ce: true }, { mode: 'kept', ce: true }]);
  });
});
