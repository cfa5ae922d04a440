// The board benchmarks' plain-DOM reference page: it fetches the bundle from the agent named by
// its `agent` query and lays out the same rail, sections and cards.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// The reference: plain DOM, one pass, the same rail, sections and cards (picture, name, price).
export const kReferencePage = `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;height:100%;font-family:sans-serif;overflow:hidden}
#wrap{display:flex;height:100%}
#rail{width:206px;overflow-y:auto;background:#222;color:#fff}
#rail div{padding:14px 12px;font-size:16px}
#rail div.on{background:#e33}
#list{flex:1;overflow-y:auto;padding:0 12px}
section{content-visibility:auto;contain-intrinsic-size:auto 900px}
h2{font-size:20px;margin:16px 0 8px}
.grid{display:grid;grid-template-columns:repeat(3,1fr);gap:12px}
.card{border-radius:12px;background:#fff;box-shadow:0 1px 4px #0003;overflow:hidden}
.pic{height:150px;background:#eee}.pic img{width:100%;height:100%;object-fit:cover}
.name{font-size:18px;padding:8px 10px 2px}.price{font-size:16px;padding:0 10px 10px;color:#e33}
#bar{position:fixed;right:20px;bottom:20px;background:#e33;color:#fff;padding:12px 20px;border-radius:24px}
</style></head><body><div id="wrap"><div id="rail"></div><div id="list"></div></div>
<div id="bar">cart <span data-key="cartCount">0</span></div><script>
const agent = new URLSearchParams(location.search).get('agent');
fetch(agent + '/menu/bundle').then((r) => r.json()).then((b) => {
  const classes = [...b.classes].sort((x, y) => x.seq - y.seq);
  const byClass = new Map(classes.map((c) => [String(c.code), []]));
  for (const m of b.menus) byClass.get(String(m.class_code))?.push(m);
  for (const list of byClass.values()) list.sort((x, y) => x.seq - y.seq);
  const rail = document.getElementById('rail');
  const list = document.getElementById('list');
  const count = document.querySelector('[data-key="cartCount"]');
  let n = 0;
  const rf = document.createDocumentFragment();
  for (const c of classes) {
    const item = document.createElement('div');
    item.textContent = c.name;
    rf.appendChild(item);
  }
  rail.appendChild(rf);
  // The first screen at once, the rest in slices between frames.
  const build = (from, to) => {
  const fr = document.createDocumentFragment();
  for (const c of classes.slice(from, to)) {
    const sec = document.createElement('section');
    const h = document.createElement('h2');
    h.textContent = c.name;
    sec.appendChild(h);
    const grid = document.createElement('div');
    grid.className = 'grid';
    for (const m of byClass.get(String(c.code))) {
      const card = document.createElement('div');
      card.className = 'card';
      card.dataset.key = 'menu:' + m.item_cd;
      const pic = document.createElement('div');
      pic.className = 'pic';
      if (m.has_image) {
        const img = document.createElement('img');
        img.loading = 'lazy';
        img.src = agent + '/menu/image/' + encodeURIComponent(m.item_cd);
        pic.appendChild(img);
      }
      const name = document.createElement('div');
      name.className = 'name';
      name.textContent = m.name;
      const price = document.createElement('div');
      price.className = 'price';
      price.textContent = Number(m.price).toLocaleString('ko-KR') + '원';
      card.append(pic, name, price);
      card.addEventListener('click', () => { count.textContent = String(++n); });
      grid.appendChild(card);
    }
    sec.appendChild(grid);
    fr.appendChild(sec);
  }
  list.appendChild(fr);
  if (to < classes.length) setTimeout(() => build(to, to + 20), 0);
  };
  build(0, 4);
});
</script></body></html>`;

export interface ReferenceServer {
  /** The page's address for the agent at `agentUrl`. */
  urlFor(agentUrl: string): string;
  close(): Promise<void>;
}

/** Serves the reference page on a loopback port of its own, another origin than the agent's. */
export async function startReferenceServer(): Promise<ReferenceServer> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(kReferencePage);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    urlFor: (agentUrl) => `${base}?agent=${encodeURIComponent(agentUrl)}`,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
