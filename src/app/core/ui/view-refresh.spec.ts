/*
 * Checks that the screen follows changes Angular gets no event for when zone.js is absent. A small
 * component shows a plain field and a value from GlobalData; drawn() renders it and returns a
 * reader of the current DOM text. The tests write from a timer or after an await, wait for the
 * fixture to become stable and compare what is shown.
 */
import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GlobalData } from '../state/global-data';
import { viewRefresh } from './view-refresh';

/** Changes its text the way a plug-in's callback would: later, outside any template event. */
@Component({
  selector: 'app-late-text',
  template: `<p>{{ text }}</p><b>{{ g.networkError ? 'offline' : 'online' }}</b>`,
})
class LateText {
  readonly g = inject(GlobalData);
  readonly refresh = viewRefresh();
  text = 'before';
}

/**
 * Its timer is queued after the test's own zero-delay timer, so the write has happened by the time
 * this resolves.
 */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function drawn(): Promise<{ shown: () => string[]; page: LateText; fixture: ReturnType<typeof TestBed.createComponent<LateText>> }> {
  const fixture = TestBed.createComponent(LateText);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, page: fixture.componentInstance, shown: () => [el.querySelector('p')!.textContent!, el.querySelector('b')!.textContent!] };
}

describe('redrawing without zone.js', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] }));

  it('a field written in a timer is drawn only when the write goes through the view\'s refresh', async () => {
    const { page, shown, fixture } = await drawn();
    // A plain field notifies nobody, so no check is scheduled and the old text stays.
    setTimeout(() => (page.text = 'unseen'));
    await later();
    await fixture.whenStable();
    expect(shown()).toEqual(['before', 'online']);

    setTimeout(() => page.refresh(() => (page.text = 'seen')));
    await later();
    await fixture.whenStable();
    expect(shown()).toEqual(['seen', 'online']);
  });

  it('an async callback has the view checked when its promise settles, and its rejection still reaches the caller', async () => {
    const { page, shown, fixture } = await drawn();
    // The gate holds the write back until after refresh has marked the view for the first time;
    // the new text depends on the second mark, made when the promise settles.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const run = page.refresh(async () => {
      await gate;
      page.text = 'after the await';
    });
    release();
    await run;
    await fixture.whenStable();
    expect(shown()[0]).toBe('after the await');

    const failing = page.refresh(async () => { throw new Error('refused'); });
    await expect(failing).rejects.toThrow('refused');
  });

  it('a write of the application state from a timer redraws the templates that read it', async () => {
    const { shown, fixture } = await drawn();
    const g = TestBed.inject(GlobalData);
    // No refresh call is involved: writing the GlobalData field is enough by itself.
    setTimeout(() => (g.networkError = true));
    await later();
    await fixture.whenStable();
    expect(shown()).toEqual(['before', 'offline']);
  });

  it('each application state has lists and records of its own', () => {
    const a = new GlobalData();
    const b = new GlobalData();
    a.payments.push({ id: 'x' } as never);
    a.walletData.btc = 1;
    // The last entry compares identity: equal language lists must still be separate arrays.
    expect([b.payments, b.walletData, b.languages === a.languages]).toEqual([[], {}, false]);
    // Copies see the values, as plain fields' did.
    expect({ ...a }.walletData).toEqual({ btc: 1 });
  });
});
