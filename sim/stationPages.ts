// The station pages the simulated main POS serves under "/m": a kitchen
// ticket board that polls for orders and a second page, with the things a
// real station page throws at the web view (a link, a file input, a script
// error on demand, an image that fails).

export interface Ticket {
  id: number;
  table: string;
  items: string[];
  /** Milliseconds since the epoch. */
  placedAt: number;
  done: boolean;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, c => `&#${c.charCodeAt(0)};`);
}

const kStyle = `
  * { box-sizing: border-box; }
  body { margin: 0; background: #121110; color: #fff; font-family: Roboto, "Noto Sans CJK KR", "Noto Sans KR", sans-serif; }
  header { display: flex; align-items: center; gap: 12px; padding: 14px 20px; border-bottom: 2px solid #454240; }
  header .mark { width: 14px; height: 14px; background: #FEE500; }
  header h1 { font-size: 20px; margin: 0; flex: 1; }
  header .clock { font-variant-numeric: tabular-nums; opacity: .7; }
  main { padding: 16px 20px; }
  .board { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
  .ticket { border: 2px solid #454240; padding: 12px; background: #1b1a19; }
  .ticket h2 { margin: 0 0 8px; font-size: 18px; color: #FEE500; }
  .ticket ul { margin: 0 0 10px; padding-left: 18px; }
  .ticket .age { font-size: 13px; opacity: .6; }
  button, .btn { background: #FEE500; color: #191600; border: 2px solid #FEE500; font-weight: 700; padding: 8px 14px; font-size: 15px; cursor: pointer; text-decoration: none; display: inline-block; }
  .btn.secondary, button.secondary { background: none; color: #fff; border-color: #454240; }
  .tools { display: flex; flex-wrap: wrap; gap: 10px; align-items: center; margin-top: 18px; }
  .status { margin-top: 14px; font-size: 13px; opacity: .7; }
  .status.down { color: #E8462A; opacity: 1; }
  img.logo { width: 40px; height: 40px; }
`;

// Framed by the browser preview, the page's console is out of the app's
// reach; the page hands its errors to the parent instead. On the tablet the
// page is not framed and the web view reads the console itself.
const kConsoleToParent = `<script>
(function () {
  if (window.parent === window) return;
  var tell = function (text) { window.parent.postMessage({kirabo: 'console_error', text: String(text)}, '*'); };
  var error = console.error;
  console.error = function () { tell(Array.prototype.map.call(arguments, String).join(' ')); return error.apply(console, arguments); };
  window.addEventListener('error', function (e) { tell('Uncaught ' + (e.error || e.message)); });
})();
</script>`;

/** The kitchen ticket board at "/m". `load` numbers the page loads so a reload can be seen. */
export function boardPage(opts: {storeName: string; load: number; pollMs: number}): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>주방 KDS</title><style>${kStyle}</style>${kConsoleToParent}</head>
<body data-load="${opts.load}">
<header>
  <span class="mark"></span>
  <img class="logo" src="/m/img/store-logo.png" alt="" onerror="this.style.visibility='hidden'">
  <h1>주방 KDS · <span id="store">${escapeHtml(opts.storeName)}</span></h1>
  <span class="clock" id="clock"></span>
</header>
<main>
  <div class="board" id="board"></div>
  <div class="status" id="status">주문을 불러오는 중…</div>
  <div class="tools">
    <a class="btn secondary" id="toSecond" href="/m/second">지난 주문 보기</a>
    <label class="btn secondary">사진 첨부 <input id="photo" type="file" accept="image/*" hidden></label>
    <span id="photoName"></span>
    <button class="secondary" id="logError" type="button">오류 기록 보내기</button>
  </div>
  <div class="status">화면 번호 <span id="load">${opts.load}</span></div>
</main>
<script>
(function () {
  var board = document.getElementById('board');
  var status = document.getElementById('status');
  function two(n) { return (n < 10 ? '0' : '') + n; }
  function clock() {
    var d = new Date();
    document.getElementById('clock').textContent = two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
  }
  function text(tag, value, cls) {
    var el = document.createElement(tag);
    el.textContent = value;
    if (cls) el.className = cls;
    return el;
  }
  function draw(tickets) {
    board.textContent = '';
    tickets.forEach(function (t) {
      var card = document.createElement('div');
      card.className = 'ticket';
      card.setAttribute('data-ticket', String(t.id));
      card.appendChild(text('h2', '테이블 ' + t.table));
      var list = document.createElement('ul');
      t.items.forEach(function (item) { list.appendChild(text('li', item)); });
      card.appendChild(list);
      var minutes = Math.max(0, Math.floor((Date.now() - t.placedAt) / 60000));
      card.appendChild(text('div', minutes + '분 전 주문', 'age'));
      var done = text('button', '완료');
      done.type = 'button';
      done.onclick = function () {
        fetch('/m/orders/' + t.id + '/done', {method: 'POST'}).then(poll, poll);
      };
      card.appendChild(done);
      board.appendChild(card);
    });
  }
  function poll() {
    fetch('/m/orders', {cache: 'no-store'})
      .then(function (r) { if (!r.ok) throw new Error('http ' + r.status); return r.json(); })
      .then(function (body) {
        draw(body.orders);
        status.className = 'status';
        var d = new Date();
        status.textContent = '주문 ' + body.orders.length + '건 · 마지막 갱신 ' + two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
      })
      .catch(function () {
        status.className = 'status down';
        status.textContent = '메인포스 응답 없음 — 다시 불러오는 중';
      });
  }
  document.getElementById('logError').onclick = function () {
    console.error('주방 보드: 테스트 오류 기록');
  };
  document.getElementById('photo').onchange = function (e) {
    var f = e.target.files && e.target.files[0];
    document.getElementById('photoName').textContent = f ? f.name : '';
  };
  clock();
  setInterval(clock, 1000);
  poll();
  setInterval(poll, ${opts.pollMs});
})();
</script>
</body></html>`;
}

/** The second station page, reached by the board's link. */
export function secondPage(opts: {storeName: string; load: number; done: Ticket[]}): string {
  const rows = opts.done
    .map(t => `<li>테이블 ${escapeHtml(t.table)} · ${t.items.map(escapeHtml).join(', ')}</li>`)
    .join('');
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>지난 주문</title><style>${kStyle}</style>${kConsoleToParent}</head>
<body data-load="${opts.load}">
<header><span class="mark"></span><h1>지난 주문 · ${escapeHtml(opts.storeName)}</h1></header>
<main>
  <ul id="doneList">${rows || '<li>아직 끝난 주문이 없습니다</li>'}</ul>
  <div class="tools"><a class="btn" id="toBoard" href="/m">주문 화면으로</a></div>
  <div class="status">화면 번호 <span id="load">${opts.load}</span></div>
</main>
</body></html>`;
}
