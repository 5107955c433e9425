import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { cellSide } from '../src/screen/grid_window.js';
import { PAGE_PROBES } from '../testing/page_probes.js';
import { ALL_GRANTED, collectDebugLines, startAppServer, type RunningServer } from './fixtures.js';

const MAC = 'Aa:Bb:Cc:0D:eE:42';
// The installer answers at once, so that a selection never waits on a dialog.
const PROFILE = { mac: MAC, permissions: ALL_GRANTED, installer: 0 };
const ICONS = [
  'sky-video',
  'streambox',
  'good-music',
  'karaoke-night',
  'weather-helper',
  'news-24',
  'kids-cartoon',
];

/** Catalogue entries "App 1" to "App n", with the demo service's icons. */
function apps(count: number, name = (i: number) => `App ${i + 1}`) {
  return Array.from({ length: count }, (_, i) => ({
    appName: name(i),
    description: `Description ${i + 1}`,
    downnloadUrl: `/demo/packages/${ICONS[i % ICONS.length]}.apk`,
    iconUrl: `/demo/icons/${ICONS[i % ICONS.length]}.svg`,
    photoUrl: null,
  }));
}

// In-page probes. The grid and its tiles live in shadow roots, so the probes walk them.
const probes = () => {
  const grid = () => {
    const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
    return home.shadowRoot!.querySelector('main-grid')!.shadowRoot!;
  };
  const tiles = (): Element[] => [...grid().querySelectorAll('square-button')];
  const deepActive = () => window.deepActiveElement();
  const box = (element: Element) => {
    const r = element.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  };
  (window as unknown as { probe: unknown }).probe = {
    tileCount: () => tiles().length,
    tileBoxes: () => tiles().map(box),
    scroller: () => {
      const element = grid().querySelector<HTMLElement>('.grid')!;
      return { ...box(element), scrollLeft: element.scrollLeft, scrollWidth: element.scrollWidth };
    },
    /** Index of the tile holding the focused element, or -1. */
    focusedTile: () => {
      for (let n: Node | null = deepActive(); n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
        if (n instanceof Element && n.localName === 'square-button') return tiles().indexOf(n);
      }
      return -1;
    },
    /** Whether the focused element is the tile's tap target (rather than its adapter's node). */
    focusIsTapTarget: () => deepActive()?.getAttribute('role') === 'button',
    focusedBox: () => box(deepActive()!),
    /** Focuses a tile's adapter node without any key. */
    focusAdapter: (i: number) => {
      tiles()[i].shadowRoot!.querySelector<HTMLElement>('.key-focus')!.focus();
    },
    highlighted: () =>
      tiles().map((t) => (t as unknown as { state: { highlighted: boolean } }).state.highlighted),
    look: (i: number) => {
      const root = tiles()[i].shadowRoot!;
      const decorated = getComputedStyle(root.querySelector('.decorated')!);
      const clip = getComputedStyle(root.querySelector('.clip')!);
      const nameElement = root.querySelector<HTMLElement>('.name')!;
      const name = getComputedStyle(nameElement);
      const icon = root.querySelector<HTMLImageElement>('.icon')!;
      return {
        background: decorated.backgroundColor,
        border: [
          decorated.borderTopColor,
          decorated.borderRightColor,
          decorated.borderBottomColor,
          decorated.borderLeftColor,
        ],
        borderWidth: decorated.borderTopWidth,
        radius: decorated.borderTopLeftRadius,
        clipRadius: clip.borderTopLeftRadius,
        blur: decorated.backdropFilter,
        nameColour: name.color,
        nameSize: name.fontSize,
        nameText: nameElement.textContent,
        ellipsis: name.textOverflow === 'ellipsis' && nameElement.scrollWidth > nameElement.clientWidth,
        tile: box(tiles()[i]),
        decoratedBox: box(root.querySelector('.decorated')!),
        iconBox: box(icon),
        iconShown: icon.complete && icon.naturalWidth > 0 && getComputedStyle(icon).visibility === 'visible',
        nameBox: box(nameElement),
      };
    },
  };
};

type Probe = {
  tileCount(): number;
  tileBoxes(): { left: number; top: number; right: number; bottom: number; width: number; height: number }[];
  scroller(): { left: number; right: number; width: number; scrollLeft: number; scrollWidth: number };
  focusedTile(): number;
  focusIsTapTarget(): boolean;
  focusedBox(): { left: number; right: number; top: number; bottom: number };
  focusAdapter(i: number): void;
  highlighted(): boolean[];
  look(i: number): Record<string, unknown> & {
    tile: { left: number; top: number; right: number; bottom: number };
    decoratedBox: { left: number; top: number; right: number; bottom: number };
    iconBox: { left: number; top: number; right: number; bottom: number; width: number };
    nameBox: { left: number; top: number; right: number; bottom: number };
  };
};

function probe<R>(page: Page, use: (p: Probe, arg?: number) => R, arg?: number): Promise<R> {
  return page.evaluate(
    ([body, a]) =>
      new Function('p', 'a', `return (${body})(p, a)`)((window as unknown as { probe: Probe }).probe, a),
    [use.toString(), arg] as const,
  ) as Promise<R>;
}

let server: RunningServer | undefined;
test.afterEach(async () => server?.close());

/** Opens the app on a catalogue of these entries and waits until the grid shows them all. */
async function open(page: Page, entries: ReturnType<typeof apps>) {
  server = await startAppServer({ profile: PROFILE, apps: entries });
  const lines = collectDebugLines(page);
  await page.addInitScript(PAGE_PROBES);
  await page.addInitScript(probes);
  await page.goto(server.url);
  await expect.poll(() => lines.some((l) => l.startsWith('[DEBUG] app_list = '))).toBe(true);
  await expect.poll(() => probe(page, (p) => p.tileCount())).toBe(entries.length);
  return lines;
}

const SIDE_720 = cellSide(720);

test.describe('catalogue grid', () => {
  test('four records: records 1-3 down the first column, 4 atop the second, the pair centred', async ({
    page,
  }) => {
    const lines = await open(page, apps(4));
    expect(lines).toContain(
      '[DEBUG] app_list = [' +
        [0, 1, 2, 3]
          .map(
            (i) =>
              `AppInfoModel(appName: App ${i + 1}, downnloadUrl: ${server!.url}demo/packages/${ICONS[i]}.apk)`,
          )
          .join(', ') +
        ']',
    );
    const boxes = await probe(page, (p) => p.tileBoxes());
    for (const b of boxes) {
      expect(b.width).toBeCloseTo(SIDE_720, 1);
      expect(b.height).toBeCloseTo(SIDE_720, 1);
    }
    const [a, b, c, d] = boxes;
    expect([a.left, b.left, c.left]).toEqual([a.left, a.left, a.left]);
    expect(b.top).toBeCloseTo(a.bottom, 1);
    expect(c.top).toBeCloseTo(b.bottom, 1);
    expect(a.top).toBeCloseTo(20, 1);
    expect(c.bottom).toBeCloseTo(700, 1);
    expect(d.left).toBeCloseTo(a.right, 1);
    expect(d.top).toBeCloseTo(a.top, 1);
    expect((a.left + d.right) / 2).toBeCloseTo(640, 1);
  });

  test('thirty records overflow; the remote walks past the right edge and the next column comes into view', async ({
    page,
  }) => {
    await open(page, apps(30));
    const before = await probe(page, (p) => p.scroller());
    expect(before.left).toBeCloseTo(20, 1);
    expect(before.width).toBeCloseTo(1240, 1);
    expect(before.scrollWidth).toBeGreaterThan(before.width);
    expect(before.scrollWidth).toBeCloseTo(10 * SIDE_720, 0);

    // The first arrow with nothing focused takes the first tile.
    await page.keyboard.press('ArrowRight');
    expect(await probe(page, (p) => p.focusedTile())).toBe(0);
    for (let column = 1; column < 10; column++) {
      await page.keyboard.press('ArrowRight');
      expect(await probe(page, (p) => p.focusedTile())).toBe(column * 3);
      const focused = await probe(page, (p) => p.focusedBox());
      const view = await probe(page, (p) => p.scroller());
      expect(focused.left).toBeGreaterThanOrEqual(view.left - 0.5);
      expect(focused.right).toBeLessThanOrEqual(view.right + 0.5);
    }
    expect((await probe(page, (p) => p.scroller())).scrollLeft).toBeGreaterThan(0);
    // The right edge: focus stays.
    await page.keyboard.press('ArrowRight');
    expect(await probe(page, (p) => p.focusedTile())).toBe(27);
    // And back to the start, scrolling back.
    for (let i = 0; i < 9; i++) await page.keyboard.press('ArrowLeft');
    expect(await probe(page, (p) => p.focusedTile())).toBe(0);
    expect((await probe(page, (p) => p.scroller())).scrollLeft).toBeCloseTo(0, 0);
  });

  test('a mouse wheel scrolls the grid sideways', async ({ page }) => {
    await open(page, apps(30));
    await page.mouse.move(640, 360);
    // The catalogue's busy notice takes pointer input until its mask has faded out, so wheel until it has.
    await expect(async () => {
      await page.mouse.wheel(0, 300);
      expect(await probe(page, (p) => p.scroller().scrollLeft)).toBeGreaterThan(0);
    }).toPass({ timeout: 5000 });
  });

  test('key by key, the highlight follows the focus: down, down, down at the edge, right, right, up, left', async ({
    page,
  }) => {
    await open(page, apps(7));
    const steps: [string, number][] = [
      ['ArrowDown', 0],
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowDown', 2],
      ['ArrowRight', 5],
      ['ArrowRight', 6],
      ['ArrowUp', 6],
      ['ArrowLeft', 3],
    ];
    for (const [key, tile] of steps) {
      await page.keyboard.press(key);
      expect(await probe(page, (p) => p.focusedTile()), `${key} -> tile ${tile + 1}`).toBe(tile);
      expect(await probe(page, (p) => p.highlighted())).toEqual(
        Array.from({ length: 7 }, (_, i) => i === tile),
      );
    }
  });

  test('an empty catalogue draws no tiles and the MAC text stays visible', async ({ page }) => {
    const lines = await open(page, []);
    expect(lines).toContain('[DEBUG] app_list = []');
    await expect(page.getByTestId('mac')).toHaveText(MAC);
    await expect(page.getByTestId('mac')).toBeVisible();
    expect((await probe(page, (p) => p.scroller())).width).toBe(0);
  });

  test('a mistyped entry of a foreign catalogue: the records before it are drawn, the toast shows, none after it', async ({
    page,
  }) => {
    const entries: Record<string, unknown>[] = apps(5);
    entries[2] = { ...entries[2], appName: 5 };
    server = await startAppServer({ profile: PROFILE, apps: entries });
    const lines = collectDebugLines(page);
    await page.addInitScript(PAGE_PROBES);
    await page.addInitScript(probes);
    await page.goto(server.url);
    await expect(page.getByText('取得APP列表失敗！')).toBeVisible();
    await expect.poll(() => probe(page, (p) => p.tileCount())).toBe(2);
    expect(await probe(page, (p) => [p.look(0).nameText, p.look(1).nameText])).toEqual(['App 1', 'App 2']);
    expect(lines.filter((l) => l.startsWith('error: '))).toEqual([
      `error: TypeError: type 'number' is not a subtype of type 'string | null' for key "appName"`,
    ]);
    expect(lines.find((l) => l.startsWith('[DEBUG] app_list = '))).not.toContain('App 4');
    mkdirSync('/tmp/shots', { recursive: true });
    await page.screenshot({ path: '/tmp/shots/browse-mistyped-entry.png' });
  });
});

test.describe('app tile', () => {
  test('press and release of Enter on a tile: highlight on then off, one selection', async ({ page }) => {
    const lines = await open(page, apps(4));
    await probe(page, (p, i) => p.focusAdapter(i!), 1);
    const start = lines.length;

    await page.keyboard.down('Enter');
    await expect.poll(() => probe(page, (p) => p.look(1).nameColour)).toBe('rgb(255, 255, 255)');
    await page.keyboard.up('Enter');
    await expect.poll(() => probe(page, (p) => p.look(1).nameColour)).toBe('rgb(33, 150, 243)');

    await expect
      .poll(() => lines.slice(start))
      .toEqual(['66', 'App 2', `downloadFile from ${server!.url}demo/packages/streambox.apk`]);
  });

  const selections: [string, (page: Page) => Promise<void>][] = [
    ['a click', async (page: Page) => page.locator('square-button').nth(2).click()],
    [
      'Enter on the tap target, reached by Tab',
      async (page: Page) => {
        for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
        expect(await probe(page, (p) => p.focusedTile())).toBe(2);
        expect(await probe(page, (p) => p.focusIsTapTarget())).toBe(true);
        await page.keyboard.press('Enter');
      },
    ],
    [
      'Space on the tap target',
      async (page: Page) => {
        await page.locator('square-button').nth(2).locator('[role=button]').focus();
        await page.keyboard.press('Space');
      },
    ],
  ];
  for (const [name, act] of selections) {
    test(`${name} selects once`, async ({ page }) => {
      const lines = await open(page, apps(4));
      const start = lines.length;
      await act(page);
      await expect.poll(() => lines.slice(start)).toContain('App 3');
      // Give a second selection time to show up.
      await page.waitForTimeout(200);
      const selected = lines.slice(start).filter((l) => l === 'App 3' || l.startsWith('downloadFile from '));
      expect(selected).toEqual(['App 3', `downloadFile from ${server!.url}demo/packages/good-music.apk`]);
    });
  }

  test('a press shows ink on the tile until it ends', async ({ page }) => {
    await open(page, apps(4));
    const tile = page.locator('square-button').nth(1);
    const box = (await tile.boundingBox())!;
    // hover waits until the tile itself takes the pointer (the busy notice's mask fades out first).
    await tile.hover({ position: { x: 40, y: 60 } });
    await page.mouse.down();
    await expect(tile.locator('.ripple')).toHaveCount(1);
    await expect
      .poll(() => tile.locator('.ripple').evaluate((r) => r.getBoundingClientRect().width))
      .toBeGreaterThan(box.width);
    await page.mouse.up();
    await expect(tile.locator('.ripple')).toHaveCount(0);
  });

  test('colours follow the highlight; the tile is decorated, clipped and blurred', async ({ page }) => {
    await open(page, apps(4));
    await page.keyboard.press('ArrowDown');
    expect(await probe(page, (p) => p.highlighted())).toEqual([true, false, false, false]);
    const lit = await probe(page, (p) => p.look(0));
    expect(lit).toMatchObject({
      background: 'rgba(66, 165, 245, 0.3)',
      border: Array(4).fill('rgb(33, 150, 243)'),
      nameColour: 'rgb(255, 255, 255)',
    });
    const plain = await probe(page, (p) => p.look(1));
    expect(plain).toMatchObject({
      background: 'rgba(117, 117, 117, 0.3)',
      border: Array(4).fill('rgb(255, 255, 255)'),
      nameColour: 'rgb(33, 150, 243)',
      borderWidth: '2px',
      radius: '5px',
      clipRadius: '5px',
      blur: 'blur(10px)',
      nameSize: '16px',
      nameText: 'App 2',
      iconShown: true,
    });
    // Inset 10 on every side; the icon on top, inset 2 + 6 + 16 from the sides; the name at the bottom.
    const { tile, decoratedBox, iconBox, nameBox } = plain;
    expect(decoratedBox.left - tile.left).toBeCloseTo(10, 1);
    expect(tile.bottom - decoratedBox.bottom).toBeCloseTo(10, 1);
    expect(iconBox.left - decoratedBox.left).toBeCloseTo(2 + 6 + 16, 1);
    expect(decoratedBox.right - iconBox.right).toBeCloseTo(2 + 6 + 16, 1);
    expect(iconBox.top - decoratedBox.top).toBeCloseTo(2 + 6 + 3, 1);
    expect(decoratedBox.bottom - nameBox.bottom).toBeCloseTo(2 + 6, 1);
  });

  test('a long name ends in an ellipsis; a name is text, never markup; a broken icon leaves its place empty', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
    const entries = apps(
      3,
      (i) => ['A name far too long to fit on one tile of this grid', '<b>bold</b>', 'Icon'][i],
    );
    entries[2].iconUrl = '/demo/no-such-icon.png';
    await open(page, entries);
    expect(await probe(page, (p) => p.look(0).ellipsis)).toBe(true);
    expect(await probe(page, (p) => p.look(1).ellipsis)).toBe(false);
    expect(await probe(page, (p) => p.look(1).nameText)).toBe('<b>bold</b>');
    await expect.poll(() => errors.some((e) => e.includes('/demo/no-such-icon.png'))).toBe(true);
    await expect(page.locator('square-button').nth(2).locator('.icon')).toBeHidden();
    expect(await probe(page, (p) => p.look(2).nameText)).toBe('Icon');
  });
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  test('a tap selects once', async ({ page }) => {
    const lines = await open(page, apps(4));
    const start = lines.length;
    await page.locator('square-button').nth(3).tap();
    await expect.poll(() => lines.slice(start)).toContain('App 4');
    await page.waitForTimeout(200);
    expect(lines.slice(start).filter((l) => l === 'App 4' || l.startsWith('downloadFile from '))).toEqual([
      'App 4',
      `downloadFile from ${server!.url}demo/packages/karaoke-night.apk`,
    ]);
  });
});

test.describe('screenshots', () => {
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    test(`grid at ${width}x${height} with one tile highlighted`, async ({ page }) => {
      await page.setViewportSize({ width, height });
      await open(
        page,
        apps(
          20,
          (i) =>
            ['晴空影音', 'StreamBox', '好聽音樂', 'Karaoke Night 歡唱', '天氣小幫手', '新聞 24', '卡通樂園'][
              i % 7
            ],
        ),
      );
      // The first arrow takes tile 1; then down and right to tile 5.
      for (const key of ['ArrowRight', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
      expect(await probe(page, (p) => p.focusedTile())).toBe(4);
      mkdirSync('/tmp/shots', { recursive: true });
      await page.screenshot({ path: `/tmp/shots/grid-${width}x${height}.png` });
    });
  }
});

test.describe('a large catalogue', () => {
  test('only the columns near the view are drawn, and the remote still reaches every column in turn', async ({
    page,
  }) => {
    const count = 600;
    server = await startAppServer({ profile: PROFILE, apps: apps(count) });
    const lines = collectDebugLines(page);
    await page.addInitScript(PAGE_PROBES);
    await page.addInitScript(probes);
    await page.goto(server.url);
    await expect.poll(() => lines.some((l) => l.startsWith('[DEBUG] app_list = '))).toBe(true);
    const focusedName = () =>
      page.evaluate(() => {
        for (
          let n: Node | null = window.deepActiveElement();
          n;
          n = n instanceof ShadowRoot ? n.host : n.parentNode
        ) {
          if (n instanceof Element && n.localName === 'square-button') {
            return (n as unknown as { appInfo: { appName: string } }).appInfo.appName;
          }
        }
        return null;
      });
    const drawn = await probe(page, (p) => p.tileCount());
    expect(drawn).toBeLessThan(60);
    // The scrollable width still covers every column.
    const { scrollWidth } = await probe(page, (p) => p.scroller());
    expect(Math.abs(scrollWidth - 200 * SIDE_720)).toBeLessThan(4);

    await page.keyboard.press('ArrowRight');
    expect(await focusedName()).toBe('App 1');
    for (let column = 1; column <= 40; column++) {
      await page.keyboard.press('ArrowRight');
      expect(await focusedName()).toBe(`App ${column * 3 + 1}`);
      const focused = await probe(page, (p) => p.focusedBox());
      const view = await probe(page, (p) => p.scroller());
      expect(focused.left).toBeGreaterThanOrEqual(view.left - 0.5);
      expect(focused.right).toBeLessThanOrEqual(view.right + 0.5);
    }
    await page.keyboard.press('ArrowDown');
    expect(await focusedName()).toBe('App 122');
    await expect.poll(() => probe(page, (p) => p.tileCount())).toBeLessThan(80);
    for (let column = 39; column >= 0; column--) {
      await page.keyboard.press('ArrowLeft');
      expect(await focusedName()).toBe(`App ${column * 3 + 2}`);
    }
  });
});
