// A list row whose dialog is open is dimmed and its buttons disabled, so that it cannot be acted on twice.

export function dimRow(event: Event | undefined, rowSelector: string): HTMLElement | null {
  const row = (event?.target as HTMLElement | null)?.closest?.(rowSelector) as HTMLElement | null;
  row?.classList.add('dimmest');
  row?.querySelectorAll('ion-button').forEach((b) => b.setAttribute('disabled', 'true'));
  return row ?? null;
}

export function restoreRow(row: HTMLElement | null): void {
  row?.classList.remove('dimmest');
  row?.querySelectorAll('ion-button').forEach((b) => b.removeAttribute('disabled'));
}
