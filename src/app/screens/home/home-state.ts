// What the parts of the home screen share: which of its pages are open, the load stage, the newest rows,
// the scanner overlay's flag, and timers that end with the screen.
import type { PaymentRecord } from '../../core/models/payment-record';

export interface OverlayHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

type Timer = ReturnType<typeof setTimeout>;

export function errorText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

export class HomeState {
  payments: PaymentRecord[] = [];
  selfCustodyLoadingProgressIndex = 0;
  isInitialLoadSelfCustody = false;
  selfCustodyOnChainRescanning = false;
  welcomeModalIsOpen = false;
  /** The custodial welcome page was shown and closed with Start; it is not shown again until a reset. */
  custodialWelcomeDone = false;
  newUserBeingGenerated = false;
  backupModalIsOpen = false;
  welcomeModal?: OverlayHandle;
  backupModal?: OverlayHandle;
  sendModal?: OverlayHandle;
  receiveModal?: OverlayHandle;
  pymtDetailModal?: OverlayHandle;
  successModal?: OverlayHandle;
  toggleRefresh = false;
  scanScreenActive = false;
  osKeyboardActive = false;

  private readonly timers = new Set<Timer>();

  constructor(readonly refreshView: () => void) {}

  /** A new account is being made or the welcome page is open: no announcement, no clipboard, no opened link. */
  get firstRunBusy(): boolean {
    return this.newUserBeingGenerated || this.welcomeModalIsOpen;
  }

  /** A timeout that the screen's destruction cancels. */
  later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  cancelTimers(): void {
    this.timers.forEach((t) => clearTimeout(t));
    this.timers.clear();
  }
}

/** The parts reach each other through this, filled by the page before any of them runs. */
export interface HomeParts {
  startup: import('./home-startup').HomeStartup;
  loads: import('./home-loads').HomeLoads;
  dispatch: import('./home-dispatch').HomeDispatch;
  scanner: import('./home-scanner').HomeScanner;
}
