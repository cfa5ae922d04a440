import type { MenuBundle, MenuClass, MenuItem } from '../../models/menu_models';

// The matching of the menu search: which dishes a typed query finds, each once, in class order.
// Every keystroke runs it over the whole menu, so the walk of the classes and the lower-cased
// names are prepared once per bundle and language and kept beside the bundle.

/** One result: the dish and the class in whose walk it was met. */
export interface MenuSearchHit {
  readonly cls: MenuClass;
  readonly item: MenuItem;
}

interface _Entry extends MenuSearchHit {
  /** The name in the guest language, lower-cased. */
  readonly guest: string;
  /** The Korean name, lower-cased. */
  readonly ko: string;
}

const _prepared = new WeakMap<MenuBundle, Map<string, readonly _Entry[]>>();

// The classes in bundle order, each with its items in bundle item order; an item met before is left out.
function _walk(bundle: MenuBundle, lang: string): readonly _Entry[] {
  const byClass = new Map<string, MenuItem[]>();
  for (const item of bundle.menus) {
    const list = byClass.get(item.classCode);
    if (list === undefined) byClass.set(item.classCode, [item]);
    else list.push(item);
  }
  const seen = new Set<string>();
  const out: _Entry[] = [];
  for (const cls of bundle.classes) {
    for (const item of byClass.get(cls.code) ?? []) {
      if (seen.has(item.itemCd)) continue;
      seen.add(item.itemCd);
      out.push({ cls, item, guest: item.nameFor(lang).toLowerCase(), ko: item.name.toLowerCase() });
    }
  }
  return out;
}

function _entries(bundle: MenuBundle, lang: string): readonly _Entry[] {
  let byLang = _prepared.get(bundle);
  if (byLang === undefined) {
    byLang = new Map();
    _prepared.set(bundle, byLang);
  }
  let entries = byLang.get(lang);
  if (entries === undefined) {
    entries = _walk(bundle, lang);
    byLang.set(lang, entries);
  }
  return entries;
}

/** The query as it is matched: the field's text trimmed at both ends and lower-cased (inner spaces count). */
export function menuSearchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/**
 * The dishes that `text` finds: every dish for an empty or blank text; otherwise those whose name
 * in the guest language or whose Korean name contains the query, ignoring case. Each dish once,
 * with the first class it belongs to, in class order.
 */
export function menuSearchResults(bundle: MenuBundle, text: string, lang: string): MenuSearchHit[] {
  const query = menuSearchQuery(text);
  const entries = _entries(bundle, lang);
  const out: MenuSearchHit[] = [];
  for (const e of entries) {
    if (query === '' || e.guest.includes(query) || e.ko.includes(query))
      out.push({ cls: e.cls, item: e.item });
  }
  return out;
}
