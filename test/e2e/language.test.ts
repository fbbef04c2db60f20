// The language chooser reached from home with the keyboard, over the built-in catalogue of 13 languages,
// and a choice that translates the page again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { ROOT, startProgram, type RunningProgram } from './program.ts';
import { focused, useTheme, waitForHome } from './interface.ts';

/**
 * One language of the catalogue file. The cast after the parse checks nothing at run time, so a
 * word absent from the JSON shows up later as undefined in a comparison.
 */
interface Entry {
  code: string;
  name: string;
  words: Record<string, string>;
}

let program: RunningProgram;
let catalog: Entry[];
// Theming goes through objects on the page's window, so it has to wait for home. The theme is
// fixed before any test because the arrow walks below count steps over the home cards.
before(async () => {
  catalog = JSON.parse(
    await readFile(path.join(ROOT, 'renderer', 'assets', 'panel_language.json'), 'utf8'),
  ) as Entry[];
  program = await startProgram();
  await waitForHome(program.page);
  await useTheme(program.page, '1');
});
// The optional call covers a start that failed, when `program` was never assigned.
after(() => program?.stop());

/**
 * An unknown code gives an empty record, so the lookup yields undefined and the comparison fails
 * instead of throwing here.
 */
const words = (code: string) => catalog.find((entry) => entry.code === code)?.words ?? {};

/**
 * Needs home on screen. Leaves the settings screen open with the chooser over it and the focus
 * inside the grid. The two focus checks on the way show which leg of the walk went wrong.
 */
async function openChooserFromHome(): Promise<void> {
  const { page } = program;
  // Focus may rest on another card after an earlier visit, so the walk starts from a known one.
  await page.evaluate(() => window.TaviloHome.focusCard(0));
  for (const key of ['ArrowRight', 'ArrowRight', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'parental');
  for (const key of ['ArrowRight', 'ArrowRight']) await page.keyboard.press(key);
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'language');
  await page.keyboard.press('Enter');
  assert.equal(await page.evaluate(() => window.TaviloI18n.isChooserOpen()), true);
}

describe('language chooser', () => {
  it('lists the 13 languages and moves over their grid of three columns with the keys', async () => {
    const { page } = program;
    await openChooserFromHome();
    const codes = await page.$$eval('.language-option', (buttons) =>
      buttons.map((b) => (b as HTMLElement).dataset.code),
    );
    assert.deepEqual(codes, ['tr', 'fr', 'ar', 'en', 'pt', 'uk', 'gr', 'de', 'da', 'hi', 'it', 'es', 'bg']);
    // The starting language is not set by this test, so the expected focus is asked from the page
    // rather than written down.
    const selected = await page.evaluate(() => window.TaviloI18n.selected());
    assert.equal(await focused(page), selected);
    assert.equal(
      await page.getAttribute(`.language-option[data-code="${selected}"]`, 'aria-pressed'),
      'true',
    );

    // Thirteen options in three columns make five rows, so four Ups and two Lefts reach the first
    // cell from anywhere. Surplus presses must stay at the edge: from 'en', one Up reaches 'tr'
    // and the other three change nothing.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowLeft', 'ArrowLeft'])
      await page.keyboard.press(key);
    assert.equal(await focused(page), 'tr');
    // Each pair is a key and the option it must land on, starting from where the previous pair
    // ended, so one wrong move also upsets the steps after it. Right runs on past a row's end
    // ('es' to 'bg') and stops at the last option, while Tab goes round through the back button to
    // 'tr'.
    const steps: [string, string][] = [
      ['ArrowDown', 'en'],
      ['ArrowDown', 'gr'],
      ['ArrowDown', 'hi'],
      ['ArrowRight', 'it'],
      // Row 4, column 2: the next row is shorter, so Down lands on its only button.
      ['ArrowDown', 'bg'],
      ['ArrowDown', 'language-back'],
      ['ArrowLeft', 'language-back'],
      ['ArrowUp', 'bg'],
      ['ArrowUp', 'hi'],
      ['ArrowRight', 'it'],
      ['ArrowRight', 'es'],
      ['ArrowRight', 'bg'],
      ['ArrowRight', 'bg'],
      ['Tab', 'language-back'],
      ['Tab', 'tr'],
      ['Shift+Tab', 'language-back'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // The back button has no language code and is recognised by its class. Focus on anything
      // else gives an empty string, which matches no step.
      const now = await page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return active?.dataset.code ?? (active?.classList.contains('language-back') ? 'language-back' : '');
      });
      assert.equal(now, expected, key);
    }
    // Escape closes the chooser without choosing and returns the focus to the button that opened
    // it. The next test relies on that focus.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloI18n.isChooserOpen()), false);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-action')), 'language');
  });

  it('a chosen language translates the page again, the section title included', async () => {
    const { page } = program;
    // Opens the chooser from the language button, where the previous test left the focus.
    await page.keyboard.press('Enter');
    // German: row 3, column 2.
    for (const key of [
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
    ])
      await page.keyboard.press(key);
    // From 'tr', two Downs pass 'en' to 'gr', and one Right gives 'de'.
    assert.equal(await focused(page), 'de');
    await page.keyboard.press('Enter');
    const german = words('de');
    assert.equal(await page.evaluate(() => window.TaviloI18n.isChooserOpen()), false);
    assert.equal(await page.getAttribute('html', 'lang'), 'de');
    assert.equal(await page.textContent('#section-title'), german['settings']);
    assert.equal(await page.textContent('[data-action="language"]'), german['change_language']);
    assert.equal(await page.textContent('#detail-back'), german['back']);
    assert.equal(await page.getAttribute('#detail-arrow', 'aria-label'), german['back']);
    assert.equal(await page.getAttribute('#search-field', 'placeholder'), german['search']);

    // The choice has already closed the chooser, so a single Escape leaves settings for home.
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'home');
    const labels = await page.$$eval('.home-card .card-label', (spans) =>
      spans.map((span) => span.textContent),
    );
    assert.deepEqual(labels, [
      german['live_tv'],
      german['movies'],
      german['series'],
      german['sports'],
      german['change_playlist'],
      german['settings'],
      german['refresh_playlist'],
      german['exit'],
    ]);
    assert.equal(await page.evaluate(() => localStorage.getItem('tavilo.windows.language.v1')), 'de');

    // Back to Portuguese: the page's own texts return.
    await openChooserFromHome();
    // The same run to the corner, then Down to 'en' and Right to 'pt'.
    for (const key of [
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowDown',
      'ArrowRight',
      'Enter',
    ])
      await page.keyboard.press(key);
    // Portuguese sets a tag with a region here, unlike the bare 'de' above.
    assert.equal(await page.getAttribute('html', 'lang'), 'pt-BR');
    assert.equal(await page.textContent('#section-title'), 'Configurações');
    assert.equal(await page.textContent('#detail-back'), 'Voltar');
  });

  it('the credits dialog keeps the keys until Escape closes it', async () => {
    const { page } = program;
    const action = () => page.evaluate(() => document.activeElement?.getAttribute('data-action'));
    // Settings is still open from the previous test, so the walk can start at this button without
    // going through home.
    await page.evaluate(() => (document.querySelector('[data-action="parental"]') as HTMLElement).focus());
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight'])
      await page.keyboard.press(key);
    assert.equal(await action(), 'about');
    await page.keyboard.press('Enter');
    assert.equal(await page.isVisible('#credits-dialog'), true);
    assert.equal(await focused(page), 'credits-close');
    for (const key of ['ArrowLeft', 'ArrowUp', 'Backspace']) await page.keyboard.press(key);
    assert.equal(await focused(page), 'credits-close');
    // Still on the detail view: none of the three keys reached the screen under the dialog.
    assert.equal(await page.evaluate(() => window.TaviloViews.activeView()), 'detail');
    await page.keyboard.press('Escape');
    assert.equal(await page.isHidden('#credits-dialog'), true);
    assert.equal(await action(), 'about');
  });
});
