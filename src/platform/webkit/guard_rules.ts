/**
 * The guard rules on the engine: the content rule list of the guarded
 * prefixes (src/core/webkit/guard_rules.ts), compiled once per settings into the
 * application's cache folder and loaded from there at later starts, applied
 * to the web view's content manager. The application's own load of a
 * guarded URL (the load with the Referer header) would meet the rules too:
 * they are lifted for it and restored once its request has gone.
 *
 * A kept list that cannot be loaded (missing, damaged, from another engine
 * release) is compiled again; a cache folder that cannot be written gets a
 * compilation in a temporary folder. Should no list be had at all, the
 * application works on without it: the navigation handler, asked when the
 * main frame's request starts, then re-loads a guarded page after its first
 * request, and standard error says so once.
 */
import Gio from 'gi://Gio';
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { GUARD_LIST_PREFIX, guardRuleListId } from '../../core/webkit/guard_rules.ts';
import { appIdentity } from '../../core/site_settings.ts';
import { irregularAt } from '../desktop/file_kind.ts';

type State = 'loading' | 'ready' | 'unavailable';

export class GuardRules {
  private filter: WebKit.UserContentFilter | null = null;
  private applied = false;
  private lifted = false;
  private state: State = 'loading';
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly manager: WebKit.UserContentManager) {}

  /** Runs `listener` whenever the rules come into force or go out of it, and when they turn out to be unavailable. */
  onChanged(listener: () => void): void {
    this.listeners.push(listener);
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }

  /** Whether the rules are applied to the view now. */
  get inForce(): boolean {
    return this.applied;
  }

  /** Whether no rule list can be had. */
  get unavailable(): boolean {
    return this.state === 'unavailable';
  }

  /** Loads the kept list for `source`, or compiles it; applies it when ready. */
  start(source: string): void {
    const id = guardRuleListId(source);
    const folder = GLib.build_filenamev([GLib.get_user_cache_dir(), appIdentity.appId, 'content-rules']);
    // The engine's read of a kept list that is a FIFO would never end: such a thing goes first.
    if (!clearIrregular(folder, id)) {
      this.compileElsewhere(id, source);
      return;
    }
    const store = WebKit.UserContentFilterStore.new(folder);
    store.load(id, null, (_s, loaded) => {
      try {
        this.ready(store.load_finish(loaded));
        return;
      } catch {
        // Not kept yet, or not readable: compiled below.
      }
      this.compile(store, id, source, (compiled) => {
        if (compiled) forgetOthers(store, id);
        else this.compileElsewhere(id, source);
      });
    });
  }

  /** The cache folder cannot be written: a temporary folder serves this start. */
  private compileElsewhere(id: string, source: string): void {
    let temporary: string;
    try {
      temporary = GLib.dir_make_tmp('velmora-rules-XXXXXX');
    } catch (error) {
      this.fail(error);
      return;
    }
    this.compile(WebKit.UserContentFilterStore.new(temporary), id, source, (again, error) => {
      if (!again) this.fail(error);
    });
  }

  /** Takes the rules off for the application's own load; `restore` puts them back. */
  lift(): void {
    // Lifted before the list is ready too: it is applied once the own load's request has gone.
    this.lifted = true;
    if (this.applied) {
      this.manager.remove_filter(this.filter!);
      this.applied = false;
      this.changed();
    }
  }

  /** Puts lifted rules back. */
  restore(): void {
    if (!this.lifted) return;
    this.lifted = false;
    this.apply();
  }

  private compile(store: WebKit.UserContentFilterStore, id: string, source: string, done: (ok: boolean, error?: unknown) => void): void {
    store.save(id, new GLib.Bytes(new TextEncoder().encode(source)), null, (_s, saved) => {
      try {
        this.ready(store.save_finish(saved));
        done(true);
      } catch (error) {
        done(false, error);
      }
    });
  }

  private ready(filter: WebKit.UserContentFilter): void {
    this.filter = filter;
    this.state = 'ready';
    this.apply();
  }

  private apply(): void {
    if (this.state !== 'ready' || this.applied || this.lifted) return;
    this.manager.add_filter(this.filter!);
    this.applied = true;
    this.changed();
  }

  private fail(error: unknown): void {
    this.state = 'unavailable';
    const why = error instanceof GLib.Error || error instanceof Error ? error.message : String(error);
    printerr(`velmora: the rule list that guards the payment pages could not be compiled (${why}); they are re-loaded after their first request`);
    this.changed();
  }
}

/**
 * Removes what the cache folder holds under the list's name (the engine adds
 * a prefix of its own) when it is no regular file; false when such a thing
 * stays (a folder with files in it).
 */
function clearIrregular(folder: string, id: string): boolean {
  let names: string[];
  try {
    const entries = Gio.File.new_for_path(folder).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NOFOLLOW_SYMLINKS, null);
    names = [];
    for (let info = entries.next_file(null); info; info = entries.next_file(null)) names.push(info.get_name());
    entries.close(null);
  } catch {
    // No folder yet, or none that can be read: nothing is kept to be read.
    return true;
  }
  for (const name of names.filter((n) => n.endsWith(id))) {
    const path = GLib.build_filenamev([folder, name]);
    if (irregularAt(path) === null) continue;
    try {
      Gio.File.new_for_path(path).delete(null);
      printerr(`velmora: the kept rule list ${path} was no regular file; removed, compiled again`);
    } catch {
      return false;
    }
  }
  return true;
}

/** Removes the lists of other settings from the store: only the one in use is kept. */
function forgetOthers(store: WebKit.UserContentFilterStore, keep: string): void {
  store.fetch_identifiers(null, (_s, fetched) => {
    let ids: string[];
    try {
      ids = store.fetch_identifiers_finish(fetched);
    } catch {
      return;
    }
    for (const id of ids) {
      if (id !== keep && id.startsWith(GUARD_LIST_PREFIX)) store.remove(id, null, (_r, removed) => {
        try { store.remove_finish(removed); } catch { /* already gone */ }
      });
    }
  });
}
