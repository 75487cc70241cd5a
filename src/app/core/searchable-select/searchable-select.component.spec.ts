/*
 * Drives the select through its component instance, with three languages as entries, and reads the
 * rendered text just once. The modal's own elements are not clicked: the tests set the query and
 * call handleChange with the event the template would build.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { SearchableSelect } from './searchable-select.component';

interface Lang { langCode: string; longName: string }
const LANGS: Lang[] = [{ langCode: 'de', longName: 'Deutsch' }, { langCode: 'en', longName: 'English' }, { langCode: 'fr', longName: 'Français' }];

/**
 * Starts with English chosen and runs one change detection, so the trigger button already shows
 * its text when a test begins.
 */
async function make() {
  TestBed.configureTestingModule({ imports: [SearchableSelect, TranslateModule.forRoot()], providers: [provideIonicAngular(), provideRouter([])] });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(SearchableSelect<Lang>);
  const c = fixture.componentInstance;
  c.items = LANGS;
  c.itemValueField = 'langCode';
  c.itemTextField = 'longName';
  c.selectedItem = LANGS[1];
  fixture.detectChanges();
  return { fixture, c };
}

describe('SearchableSelect', () => {
  it('shows the chosen entry and narrows the list by its text field', async () => {
    const { fixture, c } = await make();
    expect(fixture.nativeElement.textContent).toContain('English');
    c.query = 'fran';
    expect(c.visibleItems.map((l) => l.langCode)).toEqual(['fr']);
    c.query = '';
    expect(c.visibleItems).toHaveLength(3);
  });

  it('updates the bound selection before the change handler runs', async () => {
    const { c } = await make();
    const seen: string[] = [];
    let bound: Lang | undefined;
    // Stands in for a parent's two-way binding, so the change handler below can record what the
    // parent's field holds at that moment.
    c.selectedItemChange.subscribe((v) => { bound = v; seen.push('selected'); });
    c.onChange.subscribe((e) => { seen.push(`change:${bound?.langCode}:${e.value.langCode}`); });
    await c.open();
    c.handleChange({ component: c, value: LANGS[0] });
    // Had the change event come first, its entry would read 'change:undefined:de', because bound
    // is still unset then.
    expect(seen).toEqual(['selected', 'change:de:de']);
    expect(c.selectedItem).toBe(LANGS[0]);
    expect(c.isOpen).toBe(false);
  });

  it('falls back to the translated search placeholder', async () => {
    const { c } = await make();
    // No translations are loaded here, so the translate service hands back the key itself.
    expect(c.placeholder).toBe('global.search');
    c.searchPlaceholder = 'Find';
    expect(c.placeholder).toBe('Find');
  });
});
