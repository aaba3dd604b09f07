import { accountWithCards, expectOpaque, showTab, windowName, WINDOWS } from './a11y';
import { contrastRatio, over, parseColor, type Rgba } from './contrast';
import { expect, type Locator, lookAtTheSheet, type Page, test } from './fixtures';

const PHONE = '243970000184';

/** Small text needs 4.5:1; nothing measured here is large enough for 3:1. */
const LEAST = 4.5;

/** One run of text as the browser draws it, with what lies behind it. */
interface Drawn {
  text: string;
  color: string;
  /** The opacity of the text and its ancestors, multiplied. */
  opacity: number;
  /** Background colours from the text's own box outwards, up to the first opaque one. */
  backgrounds: string[];
  /** Set when a picture lies behind the text before any opaque colour: no ratio then. */
  picture: boolean;
}

/**
 * Every run of text inside `locator`'s elements that is drawn (an element with text of its own,
 * laid out and not fully transparent), with its computed colour and, walking up its ancestors,
 * the background colours behind it. A label drawn twice for a fade keeps only its shown copy.
 */
function drawnTexts(locator: Locator): Promise<Drawn[]> {
  return locator.evaluateAll((roots) => {
    const found: Drawn[] = [];
    const seen = new Set<Element>();
    for (const root of roots) {
      for (const el of [root, ...Array.from(root.querySelectorAll('*'))]) {
        if (seen.has(el)) continue;
        seen.add(el);
        const own = Array.from(el.childNodes)
          .filter((n) => n.nodeType === Node.TEXT_NODE)
          .map((n) => n.textContent ?? '')
          .join('')
          .trim();
        if (!own || !el.checkVisibility({ visibilityProperty: true })) continue;
        let opacity = 1;
        for (let at: Element | null = el; at; at = at.parentElement) {
          opacity *= Number(getComputedStyle(at).opacity);
        }
        if (opacity === 0) continue;
        const backgrounds: string[] = [];
        let picture = false;
        for (let at: Element | null = el; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.backgroundImage !== 'none') {
            picture = true;
            break;
          }
          const background = style.backgroundColor;
          if (background === 'rgba(0, 0, 0, 0)' || background === 'transparent') continue;
          backgrounds.push(background);
          if (!background.startsWith('rgba(')) break;
        }
        found.push({ text: own, color: getComputedStyle(el).color, opacity, backgrounds, picture });
      }
    }
    return found;
  });
}

/** What the eye gets behind a text: its backgrounds blended outwards, over the white canvas. */
function backgroundOf(drawn: Drawn): Rgba {
  return drawn.backgrounds
    .map(parseColor)
    .reduceRight((under, layer) => over(layer, under), parseColor('#FFFFFF'));
}

interface Reading {
  where: string;
  text: string;
  ratio: number;
  drawn: string;
}

/** The contrast of every text drawn in `locator`; fails when it finds none or one on a picture. */
async function readings(where: string, locator: Locator): Promise<Reading[]> {
  const drawn = await drawnTexts(locator);
  expect([where, drawn.length > 0]).toEqual([where, true]);
  return drawn.map((d) => {
    expect([where, d.text, d.picture]).toEqual([where, d.text, false]);
    const color = parseColor(d.color);
    const ratio = contrastRatio({ ...color, a: color.a * d.opacity }, backgroundOf(d));
    return {
      where,
      text: d.text,
      ratio,
      drawn: `${d.color} on ${d.backgrounds.join(' over ') || 'the page'}`,
    };
  });
}

/** The readings below the least ratio, as lines that say what is too faint and by how much. */
const tooFaint = (all: Reading[]) =>
  all
    .filter((r) => r.ratio < LEAST)
    .map((r) => `${r.where} "${r.text}": ${r.ratio.toFixed(2)}:1 (${r.drawn})`);

const cards = (page: Page, scene: string) =>
  page.getByTestId(scene).getByTestId('transaction-card');

for (const window of WINDOWS) {
  test(`at ${windowName(window)} text reads at 4.5:1 or more on its background: status chips of every colour, card buttons, tabs, buttons, a message`, async ({
    app,
    backend,
  }) => {
    await accountWithCards(backend, PHONE, { failed: 1 });
    const all: Reading[] = [];

    const page = await app.open({ viewport: window });
    await expect(page.getByRole('button', { name: 'Connexion', exact: true })).toBeVisible();
    for (const name of ['Connexion', 'Créer un compte', 'Acheter electricité']) {
      all.push(
        ...(await readings(`Home, ${name}`, page.getByRole('button', { name, exact: true }))),
      );
    }

    await page.getByRole('button', { name: 'Connexion', exact: true }).click();
    await expect(page.getByPlaceholder('Telephone(ex: 24397XXXXXXX)')).toBeVisible();
    all.push(...(await readings('login dialog', page.getByRole('dialog'))));
    await page.goBack();

    await page.getByRole('button', { name: 'Créer un compte', exact: true }).click();
    await expect(page.getByPlaceholder('Entrez votre PIN')).toBeVisible();
    all.push(...(await readings('registration dialog', page.getByRole('dialog'))));
    await page.goBack();

    await page.getByText('Acheter electricité', { exact: true }).click();
    await expect(page.getByTestId('buy-submit')).toBeInViewport({ ratio: 1 });
    all.push(...(await readings('buy sheet', page.getByRole('dialog'))));
    // With the inputs empty, the buy button closes the sheet and says so in the message bar.
    await lookAtTheSheet(page);
    await page.getByTestId('buy-submit').click();
    const message = page.getByText('Remplissez toutes les cases', { exact: true });
    await expectOpaque(message);
    all.push(...(await readings('message bar', message)));

    const opened = await app.open({ storedPhone: PHONE, viewport: window });
    await expect(opened.getByRole('button', { name: /^Acheter la transaction/ })).toHaveCount(2);
    all.push(...(await readings('tabs, Disponibles selected', opened.getByRole('tab'))));
    all.push(...(await readings('Disponibles cards', cards(opened, 'tab-postpaid'))));
    all.push(
      ...(await readings(
        'floating button',
        opened.getByRole('button', { name: 'Acheter electricité' }).last(),
      )),
    );
    await showTab(opened, 'Achetés');
    await expect(cards(opened, 'tab-prepaid')).toHaveCount(2);
    all.push(...(await readings('tabs, Achetés selected', opened.getByRole('tab'))));
    all.push(...(await readings('Achetés cards', cards(opened, 'tab-prepaid'))));

    // Every chip colour and the card's button were measured, not passed over.
    const texts = new Set(all.map((r) => r.text));
    for (const text of ['PENDING', 'SUCCESS', 'FAILED', 'Acheter la transaction']) {
      expect([text, texts.has(text)]).toEqual([text, true]);
    }
    expect(tooFaint(all)).toEqual([]);
  });
}
