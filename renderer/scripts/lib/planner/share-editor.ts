/**
 * The planner's "Web share" chapter: the access code, start and stop of sharing, and the public
 * link with a copy button. It writes the planner's share params through the popup's `setParam`
 * and talks to no server. The share params are not in `modules/list`; the chapter reads them from
 * the planner's engine (`module/<id>/shareSettings`), which reports whether a token exists but
 * never the token itself.
 */
import { isRecord, type KvBackend } from '../backend.js';
import { SHARE_BASE } from '../../../../src/shared/shareAddress.js';
import { mkActionBtn, mkInput, wireField } from './builders.js';

/** Shortest access code with which sharing may start (and stay on). */
export const MIN_PIN = 3;
const ALPHABET = 'abcdefghijkmnopqrstuvwxyz23456789';

/** `n` characters of the 33-character alphabet (no 0, 1 or l), each from one cryptographic random byte. */
export function randStr(n: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n));
  let out = '';
  for (const b of bytes) out += ALPHABET[b % 33];
  return out;
}

interface ShareView {
  shareOnline: boolean;
  shareSlug: string;
  sharePin: string;
  hasToken: boolean;
  /** Where the public link starts: the running share server's page address (`--share-origin`). */
  shareBase: string;
}

/** Builds the chapter; it fills in once the planner's engine has answered with the share settings. */
export function buildWebShareEditor(instance: { id: string }, setParam: (key: string, value: unknown) => void, backend: KvBackend | undefined): HTMLElement {
  const root = document.createElement('div');
  root.className = 'planner-share';
  const cfg: ShareView = { shareOnline: false, shareSlug: '', sharePin: '', hasToken: false, shareBase: SHARE_BASE };
  let loaded = false;

  const set = <K extends keyof ShareView>(key: K, value: ShareView[K], param: string, written: unknown = value): void => {
    cfg[key] = value;
    setParam(param, written);
  };

  const start = (): void => {
    if (cfg.sharePin.trim().length < MIN_PIN) return;
    // Slug and token first, each its own write, so sharing is never on without them.
    if (cfg.shareSlug === '') set('shareSlug', `planner-${randStr(16)}`, 'shareSlug');
    if (!cfg.hasToken) set('hasToken', true, 'shareToken', randStr(32));
    set('shareOnline', true, 'shareOnline');
    render();
  };

  const render = (): void => {
    root.replaceChildren();
    const intro = document.createElement('div');
    intro.className = 'planner-share-intro';
    intro.textContent = 'Share this runsheet as a read-only web page. Viewers open the link and enter the access code.';
    root.appendChild(intro);
    if (!loaded) return;

    const status = document.createElement('div');
    status.className = 'planner-share-status';
    const dot = document.createElement('span');
    dot.className = cfg.shareOnline ? 'planner-share-dot online' : 'planner-share-dot';
    status.append(dot, document.createTextNode(cfg.shareOnline ? 'Online — pushing updates to the site' : 'Offline'));

    const pinLabel = document.createElement('label');
    pinLabel.className = 'planner-share-label';
    pinLabel.textContent = 'Access code (PIN)';
    const pin = mkInput('text', cfg.sharePin.trim(), 'e.g. 4821');
    pin.className = 'planner-share-pin';
    wireField(pin, () => {
      const code = pin.value.trim();
      if (code === cfg.sharePin) return;
      set('sharePin', code, 'sharePin');
      // A share must not stay public without its code: clearing the code stops sharing.
      if (cfg.shareOnline && code.length < MIN_PIN) set('shareOnline', false, 'shareOnline');
      render();
    });
    root.append(status, pinLabel, pin);

    if (cfg.shareSlug !== '') {
      const linkLabel = document.createElement('label');
      linkLabel.className = 'planner-share-label';
      linkLabel.textContent = 'Public link';
      const row = document.createElement('div');
      row.className = 'planner-share-link-row';
      const link = mkInput('text', cfg.shareBase + cfg.shareSlug, '');
      link.readOnly = true;
      link.className = 'planner-share-link';
      link.addEventListener('focus', () => link.select());
      const copy = mkActionBtn('Copy', () => {
        const done = (): void => {
          copy.textContent = 'Copied';
          setTimeout(() => (copy.textContent = 'Copy'), 1200);
        };
        const fallback = (): void => {
          link.select();
          try {
            document.execCommand('copy');
          } catch {
            // the page's copy command failing leaves the link selected for the operator to copy
          }
        };
        try {
          navigator.clipboard.writeText(link.value).catch(fallback);
        } catch {
          fallback();
        }
        done();
      });
      copy.className = 'planner-share-copy';
      row.append(link, copy);
      root.append(linkLabel, row);
    }

    if (cfg.shareOnline) {
      const stop = mkActionBtn('Stop sharing', () => {
        set('shareOnline', false, 'shareOnline');
        render();
      });
      stop.className = 'planner-share-action stop';
      root.appendChild(stop);
    } else {
      const go = mkActionBtn('Start sharing', start);
      go.className = 'planner-share-action';
      if (cfg.sharePin.trim().length < MIN_PIN) {
        go.disabled = true;
        go.title = 'Set an access code first';
      }
      root.appendChild(go);
    }
  };

  render();
  backend
    ?.send({ cmd: `module/${instance.id}/shareSettings`, v: 1, data: {} })
    .then((reply: unknown) => {
      if (!isRecord(reply) || reply.ok !== true) {
        console.warn('[planner] shareSettings failed:', isRecord(reply) ? reply.error : reply);
        return;
      }
      cfg.shareOnline = reply.shareOnline === true;
      cfg.shareSlug = typeof reply.shareSlug === 'string' ? reply.shareSlug : '';
      cfg.sharePin = typeof reply.sharePin === 'string' ? reply.sharePin.trim() : '';
      cfg.hasToken = reply.hasToken === true;
      if (typeof reply.shareBase === 'string') cfg.shareBase = reply.shareBase;
      loaded = true;
      render();
    })
    .catch((err: unknown) => console.warn('[planner] shareSettings failed:', err instanceof Error ? err.message : err));
  return root;
}

/** The chapter's style rules. */
export const SHARE_CSS = `.planner-share { display: flex; flex-direction: column; gap: 6px; font-size: 12px; }
.planner-share-intro { color: var(--text3); font-size: 11px; }
.planner-share-status { display: flex; align-items: center; gap: 6px; }
.planner-share-dot { width: 8px; height: 8px; border-radius: 50%; background: var(--text3); }
.planner-share-dot.online { background: var(--green, #5fc97a); }
.planner-share-link-row { display: flex; gap: 4px; }
.planner-share-link { flex: 1; min-width: 0; font-family: var(--mono); }
.planner-share-action.stop { color: var(--red, #e15a5a); }`;
