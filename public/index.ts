import type { StreamMessage } from '../core/records.ts';

console.log('KAVEN Deprem Ağı v3.0.1');

const list = document.getElementById('list');
const stream = new EventSource('/api/stream');
stream.onmessage = (ev: MessageEvent<string>) => {
  const msg = JSON.parse(ev.data) as StreamMessage;
  if (msg.Type === 'shake' || !list) return;
  const li = document.createElement('li');
  li.dataset.id = msg.Quake.Id;
  li.textContent = `M${msg.Quake.Mag} ${msg.Quake.Place}`;
  list.prepend(li);
};
