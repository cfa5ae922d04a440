// The least a React page does to show the board benchmark's cards: React's DOM client, the rail,
// and as many cards as the app has built when its heap is read, with a handler per card. It holds
// the bundle as parsed, as the plain reference page does.
import { memo, useState } from 'react';
import { createRoot } from 'react-dom/client';

interface Item {
  item_cd: string;
  class_code: string;
  name: string;
  price: number;
  seq: number;
  has_image?: boolean;
}
interface Klass {
  code: string;
  name: string;
  seq: number;
}

const query = new URLSearchParams(location.search);
const agent = query.get('agent') ?? '';
const cards = Number(query.get('cards') ?? 400);

const Card = memo(function Card({ item, onTap }: { item: Item; onTap: (code: string) => void }) {
  return (
    <button
      type="button"
      className="card"
      data-key={`menu:${item.item_cd}`}
      onClick={() => onTap(item.item_cd)}
    >
      <div className="pic">
        {item.has_image === true ? (
          <img loading="lazy" alt="" src={`${agent}/menu/image/${encodeURIComponent(item.item_cd)}`} />
        ) : null}
      </div>
      <span className="name">{item.name}</span>
      <span className="price">{`${Number(item.price).toLocaleString('ko-KR')}원`}</span>
    </button>
  );
});

function Board({ classes, byClass }: { classes: Klass[]; byClass: Map<string, Item[]> }) {
  const [count, setCount] = useState(0);
  const onTap = (_code: string) => setCount((n) => n + 1);
  const shown: Klass[] = [];
  let n = 0;
  for (const c of classes) {
    if (n >= cards) break;
    shown.push(c);
    n += byClass.get(String(c.code))?.length ?? 0;
  }
  return (
    <div className="wrap">
      <div className="rail">
        {classes.map((c) => (
          <button type="button" key={c.code}>
            {c.name}
          </button>
        ))}
      </div>
      <div className="list">
        {shown.map((c) => (
          <section key={c.code}>
            <h2>{c.name}</h2>
            <div className="grid">
              {(byClass.get(String(c.code)) ?? []).map((m) => (
                <Card key={m.item_cd} item={m} onTap={onTap} />
              ))}
            </div>
          </section>
        ))}
      </div>
      <div className="bar">
        cart <span data-key="cartCount">{count}</span>
      </div>
    </div>
  );
}

void fetch(`${agent}/menu/bundle`)
  .then((r) => r.json())
  .then((b: { classes: Klass[]; menus: Item[] }) => {
    const classes = [...b.classes].sort((x, y) => x.seq - y.seq);
    const byClass = new Map<string, Item[]>(classes.map((c) => [String(c.code), []]));
    for (const m of b.menus) byClass.get(String(m.class_code))?.push(m);
    for (const list of byClass.values()) list.sort((x, y) => x.seq - y.seq);
    createRoot(document.getElementById('root')!).render(<Board classes={classes} byClass={byClass} />);
  });
