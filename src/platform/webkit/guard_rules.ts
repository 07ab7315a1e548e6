/**
 * The guard rules on the engine: the content rule list of the guarded
 * prefixes (src/core/guard_rules.ts), compiled once per settings into the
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
import GLib from 'gi://GLib';
import WebKit from 'gi://WebKit?version=6.0';

import { GUARD_LIST_PREFIX, guardRuleListId } from '../../core/guard_rules.ts';
import { appIdentity } from '../../core/site_settings.ts';

type State = 'loading' | 'ready' | 'unavailable';

export class GuardRules {
  private filter: WebKit.UserContentFilter | null = null;
  private applied = false;
  private lifted = false;
  private state: State = 'loading';

  /** `changed` is called whenever the rules come into force or go out of it, and when they turn out to be unavailable. */
  constructor(private readonly manager: WebKit.UserContentManager, private readonly changed: () => void) {}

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
    const store = WebKit.UserContentFilterStore.new(folder);
    store.load(id, null, (_s, loaded) => {
      try {
        this.ready(store.load_finish(loaded));
        return;
      } catch {
        // Not kept yet, or not readable: compiled below.
      }
      this.compile(store, id, source, (compiled) => {
        if (compiled) {
          forgetOthers(store, id);
          return;
        }
        // The cache folder cannot be written: a temporary folder serves this start.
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
      });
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
