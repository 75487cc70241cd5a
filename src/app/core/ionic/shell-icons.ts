import { addIcons } from 'ionicons';

let registered: Promise<void> | undefined;

/**
 * Registers the icons the shell names. `ionicons/icons` is one module holding every icon the app uses,
 * so the set loads beside the first render instead of inside it; the side menu's icons are `lazy` and
 * look their names up when the menu first shows.
 */
export function shellIcons(): Promise<void> {
  return (registered ??= import('./shell-icon-set').then(
    (m) => addIcons(m.SHELL_ICONS),
    (e: unknown) => {
      registered = undefined;
      throw e;
    },
  ));
}
