/**
 * The app as a screen-reader or keyboard-only user meets it, read from the accessibility bus
 * (AT-SPI, through Debian's pyatspi) and driven by key presses alone.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { accessibleMessages } from '../../src/core/app/accessible-texts.ts';
import { dialogMessages } from '../../src/core/page/dialog-texts.ts';
import { exitHint, exitHintDurationMs } from '../../src/core/page/main-page.ts';
import {
  AtspiProbe,
  findAll,
  gtkMinorVersion,
  isButton,
  render,
  type AtspiEvent,
  type AtspiNode,
} from './atspi.ts';
import { AppProcess, pressKeys, root, run, setUp, sleep, type TestSetup } from './harness.ts';

/** The app's name on the bus: its program name. */
const appName = 'app.tessivo.Client';
/**
 * The user's language for this run: Persian, as the CRM's users, in a locale compiled into a
 * folder of its own (the machine may have none); English where none can be made.
 */
const persian = ((): string | null => {
  const path = mkdtempSync(join(tmpdir(), 'tessivo-locale-'));
  const made = spawnSync('localedef', ['-i', 'fa_IR', '-f', 'UTF-8', join(path, 'fa_IR.UTF-8')]);
  if (made.status === 0) return path;
  rmSync(path, { recursive: true, force: true });
  return null;
})();
const localeEnv: Record<string, string> =
  persian === null ? {} : { LANG: 'fa_IR.UTF-8', LOCPATH: persian };
const texts =
  persian === null
    ? { ...accessibleMessages, ...dialogMessages }
    : {
        loading: 'در حال بارگذاری',
        closeMessage: 'بستن',
        ok: 'تأیید',
        cancel: 'انصراف',
        stay: 'ماندن',
        leave: 'ترک صفحه',
        leaveBody: 'ممکن است تغییراتی که داده‌اید ذخیره نشود.',
        findInPage: 'جستجو در صفحه',
        reload: 'بارگذاری دوباره',
      };
const shots = join(root, 'build', 'test-screenshots');

const has = (node: AtspiNode, state: string): boolean => node.states.includes(state);
const nodesOf = (tree: AtspiNode, role: string, name?: string): AtspiNode[] =>
  findAll(tree, (n) => n.role === role && (name === undefined || n.name === name));

/** A group: AT-SPI 2.46 calls it a panel, 2.56 a grouping. */
const isGroup = (node: { role: string }): boolean =>
  node.role === 'panel' || node.role === 'grouping';
const isFocus = (event: AtspiEvent): boolean =>
  event.event === 'object:state-changed:focused' && event.detail1 === 1;

/**
 * Whether a focus event lands on the page: the web view itself, or an element of the page,
 * which is in the engine's web process where GTK cannot attach it (GTK 4.8), or under the web
 * view's document where it can.
 */
const inPage = (event: AtspiEvent, viewName: string): boolean =>
  event.app === '' ||
  event.source.name === viewName ||
  (event.ancestors ?? []).some((a) => a.role === 'document web' || a.name === viewName);

describe('the app on the accessibility bus and by keyboard alone', () => {
  let setup: TestSetup;
  let probe: AtspiProbe;
  let app: AppProcess;
  let launchedAt = 0;
  let gtkMinor = 0;

  before(async () => {
    gtkMinor = await gtkMinorVersion();
    // The home page answers late, so that the loading overlay can be read.
    setup = await setUp({ homeDelayMs: 4000 });
    probe = await AtspiProbe.start();
    launchedAt = Date.now();
    if (persian === null) console.log('no Persian locale could be made: the texts are English');
    app = new AppProcess(setup.buildDir, { GTK_A11Y: 'atspi', ...localeEnv });
  });

  after(async () => {
    // An app that ended by itself says why on its standard error.
    const ended = await Promise.race([app.exited.then(() => true), sleep(0).then(() => false)]);
    if (ended) console.log(app.errorLines.join('\n'));
    await app?.stop();
    await probe?.stop();
    await setup?.cleanup();
    if (persian !== null) rmSync(persian, { recursive: true, force: true });
  });

  test('it is on the bus while the splash shows, with its elements named', async () => {
    const joined = await probe.joined(appName, 20_000);
    const tree = await probe.treeUntil(
      appName,
      (t) => (nodesOf(t, 'progress bar').length > 0 ? t : undefined),
      5000,
      'the splash',
    );
    console.log(`on the accessibility bus ${joined - launchedAt} ms after launch`);
    const frames = nodesOf(tree, 'frame');
    const [spinner] = nodesOf(tree, 'progress bar');
    const table: [element: string, check: () => void][] = [
      [
        'the window is the frame "Tessivo"',
        () =>
          assert.deepEqual(
            frames.map((f) => f.name),
            ['Tessivo'],
          ),
      ],
      [
        'the spinner is a progress bar named loading',
        () => assert.equal(spinner?.name, texts.loading),
      ],
      ['the spinner is busy', () => assert.ok(spinner && has(spinner, 'busy'))],
      [
        'the picture is decorative: no image, nothing named after its widget class',
        () => {
          assert.deepEqual(nodesOf(tree, 'image'), []);
          assert.deepEqual(
            findAll(tree, (n) => n.name === 'GtkPicture'),
            [],
          );
        },
      ],
    ];
    for (const [element, check] of table) {
      try {
        check();
      } catch (error) {
        throw new Error(`${element}:\n${render(tree)}`, { cause: error });
      }
    }
  });

  test('the loading overlay is busy and named loading', async () => {
    const cover = await probe.treeUntil(
      appName,
      (t) => findAll(t, (n) => isGroup(n) && n.name === texts.loading)[0],
      15_000,
      'the loading overlay',
    );
    assert.ok(has(cover, 'busy'), `the overlay is not busy: ${JSON.stringify(cover)}`);
    assert.deepEqual(
      nodesOf(cover, 'progress bar').map((s) => [s.name, has(s, 'busy')]),
      [[texts.loading, true]],
    );
  });

  test('once the page has loaded, the web view bears its title and has the keyboard', async () => {
    await setup.crm.waitFor('loaded', 30_000, { path: '/', from: 0 });
    const view = await probe.treeUntil(
      appName,
      (t) => findAll(t, (n) => n.name.endsWith('Tessivo CRM') && has(n, 'focused'))[0],
      10_000,
      'the focused web view named by the page title',
    );
    assert.equal(view.name, 'داشبورد · Tessivo CRM');
    const tree = await probe.tree(appName);
    assert.deepEqual(
      findAll(tree!, (n) => has(n, 'busy')).map((n) => n.name),
      [],
      'nothing is busy any more',
    );
  });

  /** Goes to a page of the CRM and waits until it has loaded. */
  const goTo = async (path: string): Promise<void> => {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path, from: setup.crm.events.length });
    setup.crm.command({ type: 'go', url: path });
    await loaded;
  };

  /** Presses a key and gives the focus event it led to, once the focus has settled. */
  const pressForFocus = async (key: string): Promise<AtspiEvent> => {
    const from = probe.events.length;
    await run('xdotool', ['key', key]);
    await probe.event(isFocus, 15_000, `a focus change after ${key}`, from);
    await sleep(400);
    return probe.events.slice(from).filter(isFocus).at(-1)!;
  };

  test('Tab and Shift+Tab run through the page and round again, never into a hidden field', async () => {
    const view = 'داشبورد · Tessivo CRM';
    // One click into an empty corner of the window (there is no window manager to focus it).
    await pressKeys();
    const stops: AtspiEvent[] = [];
    const seen = (): string[] => stops.map((e) => `${e.source.role} "${e.source.name}"`);
    // The page's links: the navigation, the sign-in link, the three in the activity list; then
    // round again to the first.
    while (stops.length < 20) {
      stops.push(await pressForFocus('Tab'));
      const names = stops.map((e) => e.source.name);
      if (names.includes('Dye supply') && names.at(-1) === 'داشبورد' && names.length > 1) break;
    }
    for (const event of stops) {
      assert.ok(inPage(event, view), `focus left the page for ${JSON.stringify(event)}`);
      assert.ok(
        !(event.source.role === 'text' && event.source.states.includes('editable')),
        `focus landed in a hidden editable:\n${seen().join('\n')}`,
      );
    }
    const links = stops.filter((e) => e.source.role === 'link').map((e) => e.source.name);
    assert.ok(links.indexOf('Dye supply') > links.indexOf('Sign in'), seen().join('\n'));
    assert.equal(links.at(-1), 'داشبورد', `no way round:\n${seen().join('\n')}`);

    const back: AtspiEvent[] = [];
    while (back.length < 4 && back.at(-1)?.source.name !== 'Dye supply') {
      back.push(await pressForFocus('shift+Tab'));
    }
    const names = back.map((e) => `${e.source.role} "${e.source.name}"`);
    assert.equal(back.at(-1)?.source.name, 'Dye supply', `Shift+Tab round:\n${names.join('\n')}`);
    for (const event of back) assert.ok(inPage(event, view), JSON.stringify(event));
  });

  test('F6 and Shift+F6 take the keyboard to the header bar and back; Tab runs through its buttons into the page', async () => {
    const view = 'داشبورد · Tessivo CRM';
    await pressKeys();
    await sleep(300);
    const isButton = (e: AtspiEvent): boolean =>
      e.app === appName && /^(push )?button$/.test(e.source.role);
    const onReload = (e: AtspiEvent): boolean => isButton(e) && e.source.name === texts.reload;
    const onPage = (e: AtspiEvent): boolean => inPage(e, view);
    const steps: [keys: string, where: string, check: (e: AtspiEvent) => boolean][] = [
      ['F6', 'the header bar', onReload],
      ['F6', 'the page', onPage],
      ['shift+F6', 'the header bar', onReload],
      ['shift+F6', 'the page', onPage],
      ['F6', 'the header bar', onReload],
    ];
    const said = (e: AtspiEvent): string => `${e.source.role} "${e.source.name}"`;
    for (const [keys, where, check] of steps) {
      const focus = await pressForFocus(keys);
      assert.ok(check(focus), `${keys}: the focus on ${where}, not on ${said(focus)}`);
    }
    // From the header bar's last button Tab goes on into the page, which keeps it from then on.
    const stops: AtspiEvent[] = [];
    while (stops.length === 0 || !onPage(stops.at(-1)!)) {
      assert.ok(stops.length < 6, `Tab never left the header bar:\n${stops.map(said).join('\n')}`);
      stops.push(await pressForFocus('Tab'));
    }
    for (const stop of stops.slice(0, -1)) assert.ok(isButton(stop), said(stop));
    for (const keys of ['shift+Tab', 'Tab']) {
      const focus = await pressForFocus(keys);
      assert.ok(onPage(focus), `${keys} after: the focus left the page for ${said(focus)}`);
    }
  });

  test('a form can be filled in and sent by keyboard alone', async () => {
    const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/auth/login' });
    setup.crm.command({ type: 'go', url: '/auth/login' });
    await loaded;
    await sleep(500);
    await pressKeys();
    // Tab to the user field; Backspace is one of the editing commands the engine reads from the
    // desktop's key bindings through its hidden editable.
    const stops: string[] = [];
    while (stops.at(-1) !== 'User') {
      assert.ok(stops.length < 20, `Tab never reached the user field:\n${stops.join('\n')}`);
      stops.push((await pressForFocus('Tab')).source.name);
    }
    // The sign-in may reach the server before xdotool has ended: it counts from here.
    const from = setup.crm.events.length;
    const focusFrom = probe.events.length;
    await run('xdotool', ['type', '--delay', '50', 'kbx']);
    await run('xdotool', ['key', '--delay', '50', 'BackSpace', 'y', 'Return']);
    const login = await setup.crm.waitFor('login', 15_000, { from });
    assert.equal(login.path, 'kby');
    await setup.crm.waitFor('loaded', 15_000, { path: '/', from });
    // As after any load, a screen reader is on the new page, not on the form that went.
    await probe.event(
      (e) => isFocus(e) && e.app === appName && e.source.name === 'داشبورد · Tessivo CRM',
      10_000,
      "the focus on the new page's view",
      focusFrom,
    );
  });

  test('the exit hint is announced as it appears, in Persian, and not cut by the page it steps back to', async () => {
    // On the home page, with the keyboard in the window, whatever the test before left; back
    // steps to a page of another title.
    await goTo('/deals');
    await goTo('/');
    await pressKeys();
    await sleep(500);
    const from = probe.events.length;
    await run('xdotool', ['key', 'alt+Left']);
    // GTK 4.14 and later announce; on GTK 4.8 the window's name becomes the hint, which a
    // screen reader reads out for the active window (Orca 43 does).
    const said =
      gtkMinor >= 14
        ? await probe.event(
            (e) => e.event === 'object:announcement' && e.data === exitHint,
            5000,
            'the announcement of the hint',
            from,
          )
        : await probe.event(
            (e) =>
              e.event === 'object:property-change:accessible-name' &&
              e.source.role === 'frame' &&
              e.data === exitHint,
            5000,
            "the window's name turning into the hint",
            from,
          );
    assert.equal(said.app, appName);
    const tree = await probe.tree(appName);
    const hint = findAll(tree!, (n) => n.name === exitHint && n.role === 'label');
    assert.equal(hint.length, 1, `the hint's label:\n${render(tree!)}`);
    const isGtkButton = (n: AtspiNode): boolean =>
      isButton(n) && n.attributes?.includes('toolkit:GTK') === true;
    // The message bar: the innermost part of the window that holds the hint and a button (the
    // window's header bar has buttons of its own).
    const bar = findAll(
      tree!,
      (n) =>
        findAll(n, (m) => m.name === exitHint && m.role === 'label').length > 0 &&
        findAll(n, isGtkButton).length > 0,
    ).at(-1);
    const closers = bar === undefined ? [] : findAll(bar, isGtkButton);
    assert.deepEqual(
      closers.map((b) => b.name),
      [texts.closeMessage],
      `the message bar's button:\n${render(tree!)}`,
    );
    // The web view's new name, which a screen reader says at once of the focused element,
    // waits for the hint (the header bar's title need not).
    const renamed = await probe.event(
      (e) =>
        e.event === 'object:property-change:accessible-name' &&
        e.app === appName &&
        isGroup(e.source) &&
        e.data === 'معاملات · Tessivo CRM',
      exitHintDurationMs + 5000,
      "the page's new name",
      from,
    );
    assert.ok(
      renamed.at - said.at >= exitHintDurationMs - 500,
      `the page renamed ${renamed.at - said.at} ms after the hint`,
    );
  });

  test('the find bar: named, focused on every Ctrl+F, the arrows step with the count said in the field, closed by Escape', async () => {
    await goTo('/desk/dialogs');
    await pressKeys();
    await sleep(500);
    const isField = (e: AtspiEvent): boolean =>
      isFocus(e) && e.app === appName && e.source.name === texts.findInPage;
    const focusOnFind = async (what: string): Promise<void> => {
      const from = probe.events.length;
      await run('xdotool', ['key', 'ctrl+f']);
      await probe
        .event(
          (e) =>
            isField(e) ||
            (what === 'the first Ctrl+F' &&
              gtkMinor < 10 &&
              e.event === 'object:property-change:accessible-name' &&
              e.source.role === 'frame' &&
              e.data === texts.findInPage),
          5000,
          `${what}: the focus on the field`,
          from,
        )
        .catch((error) => {
          const seen = probe.events
            .slice(from)
            .map((e) => `${e.event} ${e.source.role} "${e.source.name}"`);
          throw new Error(`${what}: focus events\n${seen.join('\n')}`, { cause: error });
        });
    };
    try {
      await focusOnFind('the first Ctrl+F');
      const tree = await probe.tree(appName);
      assert.equal(
        findAll(tree!, (n) => /GtkSearchEntry|GtkImage|GtkText$/.test(n.name)).length,
        0,
        `nothing named by its class:\n${render(tree!)}`,
      );
      const button = (n: AtspiNode): boolean => /^(push )?button$/.test(n.role);
      // The find bar: the innermost part of the window with the field and a button.
      const bar = findAll(
        tree!,
        (n) =>
          findAll(n, (m) => m.name === texts.findInPage).length > 0 &&
          findAll(n, button).length > 0,
      ).at(-1);
      assert.deepEqual(
        findAll(bar ?? tree!, button).map((b) => b.name),
        [texts.closeMessage],
        `the find bar's close button:\n${render(tree!)}`,
      );
      // "هشدار" is on three of the page's buttons.
      const said = async (what: string, index: number, keys: string[]): Promise<void> => {
        const from = probe.events.length;
        await run('xdotool', keys);
        const digits = (n: number): string => `[${n}${'۰۱۲۳۴۵۶۷۸۹'[n]}]`;
        const text = new RegExp(`^${digits(index)} (of|از) ${digits(3)}$`);
        await probe.event(
          (e) =>
            (e.event === 'object:announcement' ||
              (e.event === 'object:property-change:accessible-name' &&
                e.source.role === 'frame')) &&
            typeof e.data === 'string' &&
            text.test(e.data),
          5000,
          `${what}: "${index} of 3" said`,
          from,
        );
        await sleep(300);
        const moved = probe.events.slice(from).filter((e) => isFocus(e) && !isField(e));
        assert.deepEqual(moved, [], `${what}: the focus left the field`);
      };
      await said('typing', 1, ['type', '--delay', '80', 'هشدار']);
      await said('Down', 2, ['key', 'Down']);
      await said('Down', 3, ['key', 'Down']);
      await said('Down past the last', 1, ['key', 'Down']);
      await said('Up past the first', 3, ['key', 'Up']);
      const closed = async (what: string, fromField: boolean): Promise<void> => {
        const from = probe.events.length;
        await run('xdotool', ['key', 'Escape']);
        // From the field the keyboard goes back to the page; in the page it stays there.
        if (fromField) {
          await probe.event(
            (e) => isFocus(e) && inPage(e, 'پیام‌ها · Tessivo CRM'),
            5000,
            `${what}: the focus back in the page`,
            from,
          );
        }
        await sleep(500);
        const now = await probe.tree(appName);
        // The window bears the same name while "Find in page" is said (GTK 4.8).
        const fields = findAll(
          now!,
          (n) => n.name === texts.findInPage && n.role !== 'frame' && has(n, 'showing'),
        );
        assert.deepEqual(fields, [], `${what}: the bar still open:\n${render(now!)}`);
      };
      await closed('Escape in the field', true);
      await focusOnFind('Ctrl+F again');
      // The keyboard to the page, the bar still open.
      await pressKeys();
      await sleep(300);
      await closed('Escape in the page', false);
    } finally {
      // The bar left open by a failure would count as a field of the next test's page.
      const now = await probe.tree(appName);
      if (
        findAll(now!, (n) => n.name === texts.findInPage && n.role !== 'frame' && has(n, 'showing'))
          .length > 0
      ) {
        await run('xdotool', ['key', 'Escape']);
        await sleep(500);
      }
    }
  });

  test("where GTK lets the engine attach it, the page's tree is under the window", async (t) => {
    if (gtkMinor < 10) {
      t.skip(`GTK 4.${gtkMinor} gives the engine no way to attach the page's tree to the window`);
      return;
    }
    const loaded = setup.crm.waitFor('loaded', 15_000, { path: '/auth/login' });
    setup.crm.command({ type: 'go', url: '/auth/login' });
    await loaded;
    const tree = await probe.treeUntil(
      appName,
      (t) => (nodesOf(t, 'entry').length > 0 ? t : undefined),
      10_000,
      "the sign-in page's fields",
    );
    mkdirSync(shots, { recursive: true });
    writeFileSync(join(shots, 'atspi-sign-in.txt'), `${render(tree)}\n`);
    const headings = nodesOf(tree, 'heading').map((h) => h.name);
    assert.ok(headings.includes('ورود به Tessivo CRM'), render(tree));
    const fields = [...nodesOf(tree, 'entry'), ...nodesOf(tree, 'password text')];
    assert.deepEqual(fields.map((f) => f.name).sort(), ['Password', 'User'], render(tree));
    const submit = findAll(tree, (n) => /^(push )?button$/.test(n.role) && n.name === 'ورود');
    assert.equal(submit.length, 1, render(tree));
    assert.ok(nodesOf(tree, 'link', 'Sign in').length === 1, render(tree));
  });

  /**
   * The page's dialogs, each opened by the demo's page: the focus on the answer Enter gives, the
   * message as the dialog's description, each button named once, a prompt's field named by its
   * question. Each is dismissed with Escape. Last: the page then asks before it is left.
   */
  const dialogCases: [
    kind: string,
    open: () => void,
    message: () => string,
    focused: () => [role: RegExp, name: string],
    buttons: () => string[],
    field: string | null,
  ][] = [
    [
      'an alert',
      () => setup.crm.command({ type: 'click', id: 'alert' }),
      () => 'پرونده ذخیره شد: گزارش ۱۴۰۳',
      () => [/^(push )?button$/, texts.ok],
      () => [texts.ok],
      null,
    ],
    [
      'a confirm',
      () => setup.crm.command({ type: 'click', id: 'confirm' }),
      () => 'این مخاطب حذف شود؟',
      () => [/^(push )?button$/, texts.ok],
      () => [texts.cancel, texts.ok],
      null,
    ],
    [
      'a prompt',
      () => setup.crm.command({ type: 'click', id: 'prompt' }),
      () => 'نام گروه جدید:',
      () => [/^(text|entry)$/, 'نام گروه جدید:'],
      () => [texts.cancel, texts.ok],
      // The page's default answer, read whole: nothing selected, which a screen reader would
      // cut to what it says of a selection.
      'مشتریان',
    ],
    [
      'the question before leaving',
      () => setup.crm.command({ type: 'go', url: '/deals' }),
      () => texts.leaveBody,
      () => [/^(push )?button$/, texts.stay],
      () => [texts.stay, texts.leave],
      null,
    ],
  ];
  for (const [kind, open, message, focused, buttons, field] of dialogCases) {
    test(`the page's dialogs as a screen reader meets them: ${kind}`, async () => {
      if (kind === 'the question before leaving') {
        // The page asks before it is left once it has been armed.
        const armed = setup.crm.waitFor('desk', 10_000, { from: setup.crm.events.length });
        setup.crm.command({ type: 'click', id: 'guard' });
        await armed;
      } else {
        await goTo('/desk/dialogs');
        await pressKeys();
        await sleep(300);
      }
      const from = probe.events.length;
      open();
      const [role, name] = focused();
      const focus = await probe.event(
        (e) =>
          isFocus(e) && e.app === appName && role.test(e.source.role) && e.source.name === name,
        10_000,
        `${kind}: the focus on ${name}`,
        from,
      );
      await sleep(500);
      const [dialog] = await probe.windows(appName, ['dialog', 'alert']);
      assert.ok(dialog !== undefined, `${kind}: no dialog`);
      const shown = render(dialog);
      try {
        assert.equal(dialog.description, message(), `${kind}: the message as description`);
        const names = findAll(dialog, (n) => /^(push )?button$/.test(n.role)).map((b) => b.name);
        // The dialog keeps a wide and a narrow row of the same buttons.
        assert.deepEqual([...new Set(names)].sort(), buttons().sort(), `${kind}: the buttons`);
        const [now] = findAll(dialog, (n) => has(n, 'focused'));
        assert.equal(now?.name, name, `${kind}: still focused`);
        if (field !== null) {
          const read = [now?.text, now?.selections];
          assert.deepEqual(read, [field, []], `${kind}: the field's text ${JSON.stringify(read)}`);
        }
        const last = probe.events.slice(from).filter((e) => isFocus(e) && e.app === appName);
        assert.equal(last.at(-1)?.source.name, focus.source.name, `${kind}: the last focus`);
      } catch (error) {
        throw new Error(`${(error as Error).message}:\n${shown}`, { cause: error });
      }
      await run('xdotool', ['key', 'Escape']);
      const deadline = Date.now() + 5000;
      while ((await probe.windows(appName, ['dialog', 'alert'])).length > 0) {
        assert.ok(Date.now() < deadline, `${kind}: the dialog did not close`);
        await sleep(200);
      }
    });
  }
});
