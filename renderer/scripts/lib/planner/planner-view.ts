/**
 * The planner's display: NOW, a coloured countdown to NEXT, the offset badge with its − and +
 * buttons, and the optional COMING UP list. Everything is computed here, once a second, from the
 * planner's state and this machine's clock. Act names and subtitles enter the page only as text.
 */
import { moduleStateTopic } from '../../../../src/shared/topics.js';
import { isRecord, type KvBackend } from '../backend.js';
import { ModuleViewBase } from '../view-base.js';
import { actScheduledMs, offsetMinutes, runsheetDateOf } from '../../../../src/shared/planner/plannerSchedule.js';
import { el } from '../dom.js';
import type { PageContext } from '../page-context.js';

/**
 * U+2212, the typographic minus, is shared by the empty timer, the badge and the pull-in button.
 * Text compared with the badge must use this character, as an ASCII hyphen does not match.
 */
const MINUS = '\u2212';
/** Timer text while there is no countdown. */
export const NO_COUNTDOWN = `${MINUS}${MINUS}:${MINUS}${MINUS}`;
/**
 * Phases "empty" and "last" have no entry on purpose of the lookup in tick(), which then falls
 * back to the muted text colour.
 */
const PHASE_COLOURS: Record<string, string> = { before: '#5aa8e1', green: '#5fc97a', yellow: '#e1c44a', red: '#e15a5a' };
/**
 * Indexed by Date.getDay(), where 0 is Sunday, so the order must stay. MONTHS is indexed by
 * getMonth() in the same way, with 0 for January.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Field values are unknown because acts arrive from outside; every reader checks a field's type
 * before using it.
 */
type Act = Record<string, unknown>;

/** The reading of the schedule at one moment. */
export interface ScheduleReading {
  /**
   * "before" means an act is ahead but none has begun, "last" means one has begun and none is
   * ahead. "empty" covers an empty list and also a list in which no act yields a moment.
   */
  phase: 'empty' | 'before' | 'green' | 'yellow' | 'red' | 'last';
  current: Act | null;
  next: Act | null;
  /**
   * Null exactly when `next` is null; otherwise a whole number, 0 or more.
   */
  secsToNext: number | null;
  /**
   * `ms` is the planned moment without the offset, in ascending order. Whoever displays it must
   * add the offset.
   */
  upcoming: Array<{ act: Act; ms: number }>;
}

/** Whole seconds as "HH:MM:SS" when there are hours, else "MM:SS". */
export function formatCountdown(s: number): string {
  // Expects a whole number that is not negative, as readSchedule delivers. 3725 gives 1 h, 2 min,
  // 5 s and so "01:02:05"; 3599 has no hours and gives "59:59".
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const two = (n: number): string => String(n).padStart(2, '0');
  return h > 0 ? `${two(h)}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

/** The badge text: "" at 0, else "<word> <sign><minutes> min". */
export function offsetBadgeText(offsetMin: number, overLabel: string, underLabel: string): string {
  // The empty string matters to the style sheet: its :empty rules take the pointer and
  // strike-through away from a badge without text.
  if (!offsetMin) return '';
  // An empty label falls back to the English word, so -5 with no label reads "Underrun −5 min".
  const word = offsetMin > 0 ? overLabel || 'Overrun' : underLabel || 'Underrun';
  return `${word} ${offsetMin > 0 ? '+' : MINUS}${String(Math.abs(offsetMin))} min`;
}

/** Reads the schedule: phase, current and next act, countdown and the acts ahead. */
export function readSchedule(acts: readonly Act[], runsheetDate: string, offsetMin: number, yellowSecs: number, redSecs: number, nowMs: number): ScheduleReading {
  if (acts.length === 0) return { phase: 'empty', current: null, next: null, secsToNext: null, upcoming: [] };
  // Moves the clock back instead of moving every act forward. With an offset of +5 at 14:10 the
  // clock reads 14:05, so an act planned for 14:06 is still ahead with 60 seconds to go.
  const clock = nowMs - offsetMin * 60000;
  const date = runsheetDate.trim();
  let current: Act | null = null;
  let currentMs = Number.NEGATIVE_INFINITY;
  let next: Act | null = null;
  let nextMs = Number.POSITIVE_INFINITY;
  const upcoming: Array<{ act: Act; ms: number }> = [];
  for (const act of acts) {
    // The real time is passed here, not the shifted clock; the offset enters only through the
    // comparison below. Acts without a moment are left out of the reading altogether.
    const ms = actScheduledMs(act, date, nowMs);
    if (ms === null) continue;
    if (ms <= clock) {
      // The list need not be in time order, so the latest begun act is searched for. On a tie >=
      // lets the later list entry win, whereas < below keeps the first one as next. Two acts at
      // 20:00 therefore show the first under NEXT, and the second under NOW once 20:00 is reached.
      if (ms >= currentMs) {
        current = act;
        currentMs = ms;
      }
    } else {
      if (ms < nextMs) {
        next = act;
        nextMs = ms;
      }
      upcoming.push({ act, ms });
    }
  }
  // Array sort is stable: equal moments keep their list order.
  upcoming.sort((a, b) => a.ms - b.ms);
  // Rounds to the nearest second: 1499 ms left gives 1, 1500 ms gives 2. Under half a second it
  // gives 0 although the act is still ahead.
  const secsToNext = next ? Math.max(0, Math.floor((nextMs - clock) / 1000 + 0.5)) : null;
  let phase: ScheduleReading['phase'];
  if (!current && !next) phase = 'empty';
  else if (!current) phase = 'before';
  else if (!next) phase = 'last';
  else phase = secsToNext! <= redSecs ? 'red' : secsToNext! <= yellowSecs ? 'yellow' : 'green';
  return { phase, current, next, secsToNext, upcoming };
}

/**
 * The main column takes two thirds of the width left after the 12px gap when the list is shown.
 * .planner-coming-up sets no display value, and must not: one would override the `hidden`
 * attribute that applyComingUpVisibility() uses to remove the column.
 */
const css = `.planner-view { position: absolute; inset: 0; display: flex; gap: 12px; padding: calc(10px + var(--module-header-height, 0px)) 14px 10px; box-sizing: border-box; color: var(--text); font-family: var(--body); overflow: hidden; }
.planner-main { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.planner-view.with-coming-up .planner-main { flex: 0 0 calc((100% - 12px) * 2 / 3); }
.planner-header { text-transform: uppercase; letter-spacing: 0.14em; color: var(--text3); }
.planner-name { font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.planner-sub { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; color: var(--text2, var(--text3)); }
.planner-empty { font-style: italic; font-weight: 400; color: var(--text3); }
.planner-timer-area { flex: 1 1 auto; position: relative; display: flex; align-items: center; justify-content: center; min-height: 0; }
.planner-timer { font-weight: 700; font-family: var(--mono); font-variant-numeric: tabular-nums; }
.planner-step { position: absolute; top: 50%; transform: translateY(-50%); width: 24px; height: 24px; border-radius: 50%; border: 1px solid var(--border2); background: var(--surf); color: var(--text); opacity: 0; cursor: pointer; padding: 0; line-height: 1; }
.planner-timer-area:hover .planner-step { opacity: 1; }
.planner-minus { left: 0; }
.planner-plus { right: 0; }
.planner-badge-line { min-height: 1.2em; text-align: center; }
.planner-badge { color: #e1a05a; cursor: pointer; }
.planner-badge:empty { cursor: default; }
.planner-badge:not(:empty):hover { color: var(--text); text-decoration: line-through; }
.planner-coming-up { flex: 1 1 auto; min-width: 0; border-left: 1px solid var(--border2); padding-left: 12px; overflow-y: auto; font-size: 11px; }
.planner-coming-up-title { font-size: 9px; letter-spacing: 0.14em; color: var(--text3); margin-bottom: 4px; }
.planner-cu-date { font-size: 9px; color: var(--text3); margin-top: 4px; }
.planner-cu-row { display: flex; gap: 6px; padding: 2px 0; }
.planner-cu-time { font-family: var(--mono); flex: 0 0 auto; }
.planner-cu-body { min-width: 0; }
.planner-cu-name, .planner-cu-sub { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.planner-cu-sub { font-size: 10px; color: var(--text3); }`;

/** The planner's style sheet, added once. */
export function plannerCss(): string {
  return css;
}


function copyActs(v: unknown[]): Act[] {
  // Shallow copies keep later changes to the sender's top-level fields out of the view. An entry
  // that is no record becomes an empty act, so list positions are kept.
  return v.map((a) => (isRecord(a) ? { ...a } : {}));
}

/** The view of "planner", also served to the LAN web remote and the public share page. */
export class PlannerView extends ModuleViewBase {
  /**
   * These defaults are repeated in the constructor, which overwrites them; a changed default has
   * to be changed in both places.
   */
  acts: Act[] = [];
  yellowSecs = 300;
  redSecs = 60;
  timerSize = 42;
  currentSize = 16;
  nextSize = 12;
  headerSize = 9;
  subSize = 10;
  offsetMin = 0;
  overLabel = 'Overrun';
  underLabel = 'Underrun';
  offsetSize = 9;
  runsheetDate = '';
  showComingUp = false;
  comingUpLimit = 5;
  private nowLabel = 'NOW';
  private nextLabel = 'NEXT';
  private readonly root: HTMLElement;
  /**
   * Filled by build(); the other methods read it with `!`, so none of them may run before build().
   */
  private readonly els: Record<string, HTMLElement> = {};
  /**
   * Undefined when the page has no bus; the offset buttons then change this view only.
   */
  private readonly backend: KvBackend | undefined;

  constructor(
    private readonly instance: { id: string; params?: Record<string, unknown> },
    contentEl: HTMLElement,
    page: PageContext,
  ) {
    super(instance.id, contentEl, page);
    const backend = page.bus;
    this.backend = backend;
    const p = isRecord(instance.params) ? instance.params : {};
    // Only the type is checked: a numeric string such as "300" gives the default, and numbers are
    // taken without a range check.
    const num = (key: string, d: number): number => (typeof p[key] === 'number' ? (p[key] as number) : d);
    const text = (key: string, d: string): string => (typeof p[key] === 'string' ? (p[key] as string) : d);
    this.acts = Array.isArray(p.acts) ? copyActs(p.acts) : [];
    this.yellowSecs = num('yellowSecs', 300);
    this.redSecs = num('redSecs', 60);
    this.timerSize = num('timerSize', 42);
    this.currentSize = num('currentSize', 16);
    this.nextSize = num('nextSize', 12);
    this.headerSize = num('headerSize', 9);
    this.subSize = num('subSize', 10);
    this.offsetMin = num('offsetMin', 0);
    this.overLabel = text('overLabel', 'Overrun');
    this.underLabel = text('underLabel', 'Underrun');
    this.offsetSize = num('offsetSize', 9);
    this.runsheetDate = text('runsheetDate', '');
    this.showComingUp = p.showComingUp === true;
    this.comingUpLimit = num('comingUpLimit', 5);
    this.nowLabel = text('nowLabel', '') || 'NOW';
    this.nextLabel = text('nextLabel', '') || 'NEXT';
    // The order matters: elements first, then visibility, sizes and the first tick, and only then
    // the subscription, so that an update finds every element in place.
    this.root = this.build();
    this.mount(this.root);
    this.applyComingUpVisibility();
    this.applySizes();
    this.tick();
    // A page that installs its own bridge (the share page, the web remote) is served by that one.
    if (backend) this.own(backend.subscribe(moduleStateTopic(instance.id), (e) => this.update(e?.data)));
    // Each tick reads the clock afresh instead of counting down, so a late or skipped tick causes
    // no drift.
    const timer = setInterval(() => this.tick(), 1000);
    this.store.addFn(() => clearInterval(timer));
  }

  onParamsChanged(params: Record<string, unknown>): void {
    // Takes the same path as a state message, so a partial set of params is enough.
    if (params) this.update(params);
  }

  adjustOffset(minutes: number): void {
    // Starts from the stored offset; `|| 0` makes a NaN count as 0.
    this.setOffset((this.offsetMin || 0) + minutes);
  }

  setOffset(minutes: number): void {
    // The display changes at once, before the backend has answered. If the write fails, only a
    // warning is logged and the new offset stays on screen until an update replaces it.
    this.offsetMin = minutes;
    this.tick();
    if (!this.backend) return;
    // No loop arises when the value comes back as state, because update() assigns the field
    // directly and never calls setOffset().
    this.backend.send({ cmd: `module/${this.instance.id}/setParam`, v: 1, data: { key: 'offsetMin', value: minutes } }).catch((err: unknown) => {
      console.warn('[planner] setParam offsetMin failed:', err instanceof Error ? err.message : String(err));
    });
  }

  /** The schedule at this moment. */
  state(nowMs: number = Date.now()): ScheduleReading {
    // Date and offset are stored raw and normalised at each use. The badge and the list also go
    // through offsetMinutes(), so all three work with the same offset.
    return readSchedule(this.acts, runsheetDateOf(this.runsheetDate), offsetMinutes(this.offsetMin), this.yellowSecs, this.redSecs, nowMs);
  }

  /**
   * Builds the fixed skeleton once; later ticks replace only texts, the timer's colour and the
   * list's rows.
   */
  private build(): HTMLElement {
    const root = el('div', 'planner-view');
    const main = el('div', 'planner-main');
    const e = this.els;
    e.nowHeader = el('div', 'planner-header planner-now-header');
    e.nowName = el('div', 'planner-name planner-now-name');
    e.nowSub = el('div', 'planner-sub planner-now-sub');
    const area = el('div', 'planner-timer-area module-interactive');
    e.timer = el('div', 'planner-timer');
    const minus = el('button', 'planner-step planner-minus module-interactive', MINUS);
    minus.type = 'button';
    minus.title = 'Pull schedule in 1 min (inloop)';
    const plus = el('button', 'planner-step planner-plus module-interactive', '+');
    plus.type = 'button';
    plus.title = 'Add 1 min of slack (uitloop)';
    area.append(minus, e.timer, plus);
    const badgeLine = el('div', 'planner-badge-line');
    e.badge = el('span', 'planner-badge module-interactive');
    e.badge.title = 'Click to clear the schedule offset';
    badgeLine.appendChild(e.badge);
    e.nextHeader = el('div', 'planner-header planner-next-header');
    e.nextName = el('div', 'planner-name planner-next-name');
    e.nextSub = el('div', 'planner-sub planner-next-sub');
    main.append(e.nowHeader, e.nowName, e.nowSub, area, badgeLine, e.nextHeader, e.nextName, e.nextSub);
    e.comingUp = el('div', 'planner-coming-up');
    root.append(main, e.comingUp);
    // Keeps presses and clicks from bubbling to handlers on surrounding elements. Listeners in the
    // capture phase on an ancestor still see them.
    const own = (node: HTMLElement, action: () => void): void => {
      for (const type of ['pointerdown', 'mousedown'] as const) node.addEventListener(type, (ev) => ev.stopPropagation());
      node.addEventListener('click', (ev) => {
        ev.stopPropagation();
        action();
      });
    };
    own(minus, () => this.adjustOffset(-1));
    own(plus, () => this.adjustOffset(1));
    own(e.badge, () => this.setOffset(0));
    return root;
  }

  private update(rec: unknown): void {
    // Fields that are missing or of the wrong type keep their present value, so a record may carry
    // a single setting. `acts` is replaced as a whole, and an empty array clears the schedule.
    if (!isRecord(rec)) return;
    if (Array.isArray(rec.acts)) this.acts = copyActs(rec.acts);
    // A new numeric setting needs its key here as well as in the constructor, or live changes to
    // it are ignored.
    for (const key of ['yellowSecs', 'redSecs', 'timerSize', 'currentSize', 'nextSize', 'headerSize', 'subSize', 'offsetMin', 'offsetSize', 'comingUpLimit'] as const) {
      if (typeof rec[key] === 'number') this[key] = rec[key] as number;
    }
    for (const key of ['overLabel', 'underLabel', 'runsheetDate'] as const) {
      if (typeof rec[key] === 'string') this[key] = rec[key] as string;
    }
    if (typeof rec.showComingUp === 'boolean') this.showComingUp = rec.showComingUp;
    // An empty label restores the default word, while an absent one leaves the current label
    // alone.
    if (typeof rec.nowLabel === 'string') this.nowLabel = rec.nowLabel || 'NOW';
    if (typeof rec.nextLabel === 'string') this.nextLabel = rec.nextLabel || 'NEXT';
    this.applyComingUpVisibility();
    this.applySizes();
    this.tick();
  }

  private applySizes(): void {
    const e = this.els;
    const px = (n: number): string => `${n}px`;
    e.timer!.style.fontSize = px(this.timerSize);
    e.nowName!.style.fontSize = px(this.currentSize);
    e.nextName!.style.fontSize = px(this.nextSize);
    e.nowHeader!.style.fontSize = px(this.headerSize);
    e.nextHeader!.style.fontSize = px(this.headerSize);
    e.nowSub!.style.fontSize = px(this.subSize);
    e.nextSub!.style.fontSize = px(this.subSize);
    // A badge size of 0 falls back to 9; the other sizes are applied as they are.
    e.badge!.style.fontSize = px(this.offsetSize || 9);
  }

  private applyComingUpVisibility(): void {
    // The class narrows the main column and `hidden` removes the list, so the two must change
    // together.
    this.root.classList.toggle('with-coming-up', this.showComingUp);
    this.els.comingUp!.hidden = !this.showComingUp;
  }

  private showAct(nameEl: HTMLElement, subEl: HTMLElement, act: Act | null, emptyText: string): void {
    if (act) {
      nameEl.textContent = typeof act.name === 'string' && act.name !== '' ? act.name : 'untitled';
      // The same elements serve both cases, so the placeholder style has to be taken off again
      // when an act appears.
      nameEl.classList.remove('planner-empty');
      subEl.textContent = typeof act.sub === 'string' ? act.sub : '';
    } else {
      nameEl.textContent = emptyText;
      nameEl.classList.add('planner-empty');
      subEl.textContent = '';
    }
  }

  /** Refreshes the whole display from the schedule. */
  tick(): void {
    // One reading feeds the whole refresh, list included, so its parts cannot disagree about the
    // moment.
    const s = this.state();
    const e = this.els;
    e.badge!.textContent = offsetBadgeText(offsetMinutes(this.offsetMin), this.overLabel, this.underLabel);
    e.nowHeader!.textContent = this.nowLabel;
    e.nextHeader!.textContent = this.nextLabel;
    this.showAct(e.nowName!, e.nowSub!, s.current, s.phase === 'before' ? 'Before start' : 'No acts');
    // Compared with null because 0 is a real countdown and must show as "00:00".
    e.timer!.textContent = s.secsToNext === null ? NO_COUNTDOWN : formatCountdown(s.secsToNext);
    e.timer!.dataset.phase = s.phase;
    e.timer!.style.color = PHASE_COLOURS[s.phase] ?? 'var(--text3)';
    this.showAct(e.nextName!, e.nextSub!, s.next, s.phase === 'last' ? 'No more acts' : '—');
    if (this.showComingUp) this.renderComingUp(s);
  }

  private renderComingUp(s: ScheduleReading): void {
    const box = this.els.comingUp!;
    box.replaceChildren(el('div', 'planner-coming-up-title', 'COMING UP'));
    // A limit of 0, below 0 or NaN means 5. Fractions are cut, and at least one row is allowed:
    // 2.9 gives 2, and 0.5 gives 1.
    const n = this.comingUpLimit > 0 ? Math.floor(this.comingUpLimit) : 5;
    const rows = s.upcoming.slice(0, Math.max(1, n));
    if (rows.length === 0) {
      box.appendChild(el('div', 'planner-empty', s.phase === 'last' ? 'No more acts' : 'No acts'));
      return;
    }
    let lastDay = '';
    // Shows when an act is now expected, not when it was planned: 23:58 with +5 appears as 00:03
    // under the next day's date.
    const offsetMs = offsetMinutes(this.offsetMin) * 60000;
    for (const { act, ms } of rows) {
      const at = new Date(ms + offsetMs);
      const day = `${DAYS[at.getDay()]} ${at.getDate()} ${MONTHS[at.getMonth()]}`;
      const two = (v: number): string => String(v).padStart(2, '0');
      // Seconds appear only if the act's own time text has them: "20:15:30" splits into three
      // parts, "20:15" into two.
      const withSeconds = typeof act.time === 'string' && act.time.split(':').length > 2;
      const row = el('div', 'planner-cu-row');
      row.appendChild(el('div', 'planner-cu-time', `${two(at.getHours())}:${two(at.getMinutes())}${withSeconds ? `:${two(at.getSeconds())}` : ''}`));
      const body = el('div', 'planner-cu-body');
      const named = typeof act.name === 'string' && act.name !== '';
      body.appendChild(el('div', named ? 'planner-cu-name' : 'planner-cu-name planner-empty', named ? (act.name as string) : 'untitled'));
      if (typeof act.sub === 'string' && act.sub !== '') body.appendChild(el('div', 'planner-cu-sub', act.sub));
      // The date stands only in the first row of each day. This relies on the rows being in time
      // order; the empty start value gives the first row its date.
      if (day !== lastDay) body.appendChild(el('div', 'planner-cu-date', day));
      lastDay = day;
      row.appendChild(body);
      box.appendChild(row);
    }
  }
}
