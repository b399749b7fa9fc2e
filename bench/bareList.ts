/**
 * The bare peer: `<li>` rows of the same markup and classes, with `content-visibility: auto`, made by
 * a plain script from an array, one per conversation.
 */
export const BARE_LIST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><style>
ul{margin:0;padding:0;list-style:none}
li{display:flex;align-items:center;gap:12px;padding:10px 16px;border-bottom:1px solid #f0f0f0;content-visibility:auto;contain-intrinsic-size:auto 65px}
.pic{position:relative;flex:none;width:44px;height:44px;border-radius:50%;background:#ddd}
.text{flex:1 1 0;min-width:0;display:flex;flex-direction:column}
.prev{overflow:hidden;white-space:nowrap;text-overflow:ellipsis;font-size:13px}
</style></head><body><ul id="list"></ul><script src="/__bench/bare-list.js"></script></body></html>`;

/** The page's script, served apart: the app's pages allow scripts of their own origin only. */
export const BARE_LIST_SCRIPT = `window.render = (n) => {
  const data = [];
  for (let i = 0; i < n; i++) data.push({ name: '测试联系人' + i, time: '2026-03-01 08:00:00', preview: '第' + i + '条' });
  const ul = document.getElementById('list');
  for (const d of data) {
    const li = document.createElement('li');
    li.innerHTML = '<span class="pic"></span><span class="text"><span class="head"><span class="name"></span>' +
      '<span class="time"></span></span><span class="prev"></span></span>';
    li.querySelector('.name').textContent = d.name;
    li.querySelector('.time').textContent = d.time;
    li.querySelector('.prev').textContent = d.preview;
    ul.appendChild(li);
  }
};
`;
