/*
 * Runs the theme service on a real event bus over a temporary folder. Commands go in through the
 * bus, and the resulting theme and list events are collected in arrays; the tests let a tick pass
 * before reading them. Folder, bus and service are new for each test, so neither the current theme
 * nor the files carry over. The folder scan is also called directly, without the bus.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventBus } from '../../src/bus/eventBus.js';
import type { BusEvent } from '../../src/bus/types.js';
import { scanThemes, ThemeService } from '../../src/ui/themeService.js';

/**
 * setImmediate fires after the promise callbacks already queued, so event handlers waiting there
 * have run by the time this resolves.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));

describe('ThemeService', () => {
  let dir: string;
  let bus: EventBus;
  let service: ThemeService;
  let applied: BusEvent[];

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kv-themes-'));
    bus = new EventBus();
    service = new ThemeService(bus, { themesDir: dir });
    await service.install();
    applied = [];
    // Subscribed once install has finished. The expected events start with the first theme set, so
    // install itself must leave no theme on this topic.
    bus.subscribe('theme/apply', (e) => applied.push(e));
  });
  afterEach(() => {
    // The service stops before its folder is deleted.
    service.shutdown();
    rmSync(dir, { recursive: true, force: true });
  });

  it('emits theme/apply on the first set and on changes only', async () => {
    const set = (data: unknown) => bus.send({ cmd: 'theme/set', v: 1, data });
    expect(await set({ activePreset: 'slate', vars: { '--bg': '#000' } })).toEqual({ ok: true });
    // The same content in new objects: the answer is ok but no event follows, so themes are
    // compared by content. Four sets therefore give three events.
    expect(await set({ activePreset: 'slate', vars: { '--bg': '#000' } })).toEqual({ ok: true });
    await set({ activePreset: 'slate', vars: { '--bg': '#111' } });
    // Without a preset the service falls back to "classic" and does not keep "slate". That is a
    // change, so it is emitted although the vars are the same.
    await set({ vars: { '--bg': '#111' } });
    await tick();
    expect(applied.map((e) => e.data)).toEqual([
      { activePreset: 'slate', vars: { '--bg': '#000' } },
      { activePreset: 'slate', vars: { '--bg': '#111' } },
      { activePreset: 'classic', vars: { '--bg': '#111' } },
    ]);
    expect(await set(undefined)).toEqual({ ok: false, error: 'missing data' });
  });

  it('replays the current theme to a later subscriber and pushes applyToRenderer even unchanged', async () => {
    await bus.send({ cmd: 'theme/set', v: 1, data: { activePreset: 'midnight', vars: {} } });
    // Exactly the theme already set, yet it must produce a second event: this path skips the
    // comparison that theme/set makes.
    service.applyToRenderer({ activePreset: 'midnight', vars: {} });
    await tick();
    expect(applied).toHaveLength(2);
    const late: BusEvent[] = [];
    bus.subscribe('theme/apply', (e) => late.push(e));
    await tick();
    // The late subscriber gets the current theme once, not both earlier events.
    expect(late.map((e) => e.data.activePreset)).toEqual(['midnight']);
    expect(service.getSnapshot()).toEqual({ activePreset: 'midnight', vars: {} });
  });

  it('lists valid theme files sorted by name and skips the rest', () => {
    // Strings are written as they stand, so a file can hold broken JSON; other values are
    // serialised.
    const write = (name: string, body: unknown) => writeFileSync(join(dir, name), typeof body === 'string' ? body : JSON.stringify(body));
    write('dark.json', { format: 'kestrovan-theme', version: 1, name: 'Night Desk', vars: { '--bg': '#010203' } });
    write('amber.json', { format: 'kestrovan-theme', version: 1, vars: { '--accent': '#ff9c20' }, description: 'Warm' });
    write('Upper.JSON', { format: 'kestrovan-theme', version: 1, name: 'Zulu', vars: {} });
    write('future.json', { format: 'kestrovan-theme', version: 2, vars: {} });
    write('other.json', { format: 'something-else', version: 1, vars: {} });
    write('novars.json', { format: 'kestrovan-theme', version: 1 });
    write('broken.json', '{ not json');
    write('notes.txt', 'ignored');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const list = scanThemes(dir);
    // Only unreadable JSON is checked for a log line here; the files with another version, another
    // format or no vars just have to be absent from the list.
    expect(warn).toHaveBeenCalledWith('[themes] could not load broken.json:', expect.any(String));
    warn.mockRestore();
    // A file without a name is listed under its key. The extension matches in either case, but
    // only a lower-case ".json" is cut from the key, so "Upper.JSON" stays whole. Sorting ignores
    // case, as by character code "amber" would come after "Zulu".
    expect(list.map((e) => [e.key, e.name])).toEqual([
      ['amber', 'amber'],
      ['dark', 'Night Desk'],
      ['Upper.JSON', 'Zulu'],
    ]);
    expect(list[0]).toMatchObject({ description: 'Warm', filePath: join(dir, 'amber.json'), vars: { '--accent': '#ff9c20' } });
  });

  it('publishes themes/list on refresh with the folder path', async () => {
    // Written after install, so the file can reach the list only if the refresh scans the folder
    // again.
    writeFileSync(join(dir, 'a.json'), JSON.stringify({ format: 'kestrovan-theme', version: 1, vars: {} }));
    const lists: BusEvent[] = [];
    bus.subscribe('themes/list', (e) => lists.push(e));
    await bus.send({ cmd: 'themes/refresh', v: 1 });
    await tick();
    // Only the last event is judged, since a new subscriber may first be handed an earlier list.
    const last = lists[lists.length - 1]!;
    expect(last.data.themesDir).toBe(dir);
    expect(last.data.userThemes.map((e: { key: string }) => e.key)).toEqual(['a']);
  });
});
