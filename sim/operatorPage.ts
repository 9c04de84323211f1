// The operator's console of the simulated main POS: the tablets known from
// their hellos (online or not, their facts, their path, their waiting
// commands), the diagnostic records, and switches for the web service, the
// hello answers, the update agent (and its offer) and a second store. It
// only drives the JSON API beside it, and redraws from /api/state every two
// seconds. Its labels are Korean; the commands queued are shown as the
// protocol's own words, as the tablet receives them.

export function operatorPage(): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>시험용 메인포스 · 운영 화면</title>
<style>
  * { box-sizing: border-box; }
  body { margin: 0; padding: 14px 18px 40px; background: #121110; color: #fff; font: 14px Roboto, "Noto Sans CJK KR", sans-serif; word-break: keep-all; overflow-wrap: anywhere; }
  h1 { font-size: 19px; margin: 0 0 4px; } h1 .mark { display: inline-block; width: 12px; height: 12px; background: #FEE500; margin-right: 8px; }
  h2 { font-size: 15px; margin: 18px 0 6px; color: #FEE500; display: flex; gap: 10px; align-items: baseline; }
  h2 small { color: #aaa; font-weight: 400; }
  .sub { color: #aaa; font-size: 13px; }
  .controls { display: grid; grid-template-columns: repeat(auto-fit, minmax(300px, 1fr)); gap: 10px 18px; margin-top: 10px; }
  .group { border: 1px solid #2e2c2a; padding: 8px 10px; background: #1b1a19; }
  .group .label { font-size: 12px; color: #aaa; margin-bottom: 5px; }
  button { background: none; color: #fff; border: 1px solid #454240; font: inherit; font-size: 13px; padding: 5px 10px; margin: 2px 2px 2px 0; cursor: pointer; }
  button:hover { border-color: #888; }
  button.active, button[aria-pressed="true"] { background: #FEE500; color: #191600; border-color: #FEE500; font-weight: 700; }
  button.danger[aria-pressed="true"] { background: #E8462A; border-color: #E8462A; color: #fff; }
  button:disabled { opacity: .4; cursor: default; }
  .notices { margin-top: 10px; } .notice { border-left: 4px solid #E8462A; background: #2a1a17; padding: 6px 10px; margin: 4px 0; }
  .scroll { max-height: 420px; overflow: auto; border: 1px solid #2e2c2a; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th { position: sticky; top: 0; background: #232120; text-align: left; font-weight: 600; z-index: 1; }
  td, th { border-bottom: 1px solid #2e2c2a; padding: 4px 7px; vertical-align: top; }
  tr.offline td { color: #8a8785; } tr.selected td { background: #2b2917; } tr.mine td:first-child { box-shadow: inset 3px 0 #FEE500; }
  tbody tr { cursor: pointer; }
  .dot { display: inline-block; width: 9px; height: 9px; border-radius: 50%; margin-right: 5px; background: #57524e; }
  .online .dot { background: #3ccf6e; }
  code, .mono { font-family: monospace; font-size: 12px; }
  .chip { display: inline-block; border: 1px solid #454240; padding: 0 6px; margin: 1px 3px 1px 0; font-size: 12px; }
  .chip.cmd { border-color: #FEE500; color: #FEE500; }
  .ev { color: #FEE500; white-space: nowrap; } .msg { word-break: break-all; }
  input { background: #121110; color: #fff; border: 1px solid #454240; padding: 5px 8px; font: inherit; font-size: 13px; }
  .bar { display: flex; flex-wrap: wrap; gap: 6px; align-items: center; margin: 4px 0 6px; }
  .target { font-size: 13px; } .target b { color: #FEE500; }
  a { color: #FEE500; }
</style></head>
<body>
<h1><span class="mark"></span><span id="title">시험용 메인포스</span></h1>
<div class="sub" id="summary">불러오는 중…</div>
<div class="notices" id="notices"></div>

<div class="controls">
  <div class="group"><div class="label">웹 서비스 (화면 · hello · 진단)</div>
    <button data-web="true">켜짐</button><button data-web="false" class="danger">꺼짐</button>
    <button data-pages class="danger" title="hello와 진단은 받고, 화면 요청은 연결을 끊습니다">화면만 끊기</button></div>
  <div class="group"><div class="label">hello 응답</div>
    <button data-hello="ok">정상</button><button data-hello="error">500</button><button data-hello="garbage">깨진 응답</button><button data-hello="stall">본문 멈춤</button><button data-hello="restart">매번 재시작</button></div>
  <div class="group"><div class="label">업데이트 에이전트 <span id="pkg" class="sub"></span></div>
    <div class="bar"><button data-agent="true">켜짐</button><button data-agent="false" class="danger" title="에이전트의 포트가 연결을 받지 않습니다 (꺼진 에이전트)">꺼짐</button></div>
    <button data-mode="normal">정상</button><button data-mode="refuse">거부 (503)</button><button data-mode="stall">멈춤</button>
    <button data-mode="cut">끊기</button><button data-mode="empty">파일 없음</button><button data-mode="stall_head">응답 없음</button>
    <button data-mode="stall_query" title="새 버전 조회의 본문을 반쯤 보내고 멈춥니다">조회 멈춤</button>
    <button data-mode="refuse_query" title="새 버전 조회에 503으로 답합니다">조회 거부 (503)</button><button data-mode="garbage_query" title="새 버전 조회에 JSON이 아닌 본문으로 답합니다">조회 깨짐</button>
    <div class="bar"><button id="nextOffer" title="같은 설치 파일을 다음 버전 번호로 내놓습니다. 태블릿은 한 번 설치했는데 버전이 그대로인 제안을 다시 설치하지 않으므로, 설치를 다시 시험하려면 새 제안이 필요합니다">새 버전 내놓기</button>
    <span class="sub">설치가 "성공"해도 미리보기의 버전은 그대로입니다</span></div></div>
  <div class="group"><div class="label">매장 주소 (공유기가 메인포스에 새 주소를 준 것처럼)</div>
    <button data-move title="웹 서비스를 다른 포트로 옮깁니다. 태블릿은 1분 남짓 실패한 뒤 찾기로 새 주소를 찾아 스스로 옮겨 갑니다">다른 주소로 옮기기</button>
    <span id="moveInfo" class="sub"></span></div>
  <div class="group" id="secondGroup" hidden><div class="label">두 번째 매장 (찾기 목록에 함께 나옵니다)</div>
    <button data-second>꺼짐</button> <span id="secondInfo" class="sub"></span></div>
  <div class="group" id="previewGroup" hidden><div class="label">미리보기 태블릿 (명령 대상에게, 이 컴퓨터의 브라우저에서)</div>
    <button data-tablet="kill_renderer" title="화면의 렌더러가 죽은 것처럼 합니다">렌더러 죽이기</button><button data-tablet="crash" class="danger" title="앱에 치명적인 오류가 난 것처럼 합니다">앱 오류 내기</button>
    <div class="sub">렌더러: 처음엔 바로 다시 열고, 1분 안에 또 죽이면 "화면을 다시 여는 중입니다"가 30초 동안 뜹니다. 오류: 기록을 보내고 다시 시작하며, 10분 안에 네 번째면 "앱이 멈췄습니다"가 뜹니다.</div></div>
</div>

<h2>태블릿 <small id="tabletCount"></small></h2>
<div class="bar">
  <span class="target" id="target"></span>
  <button data-cmd="reload" title="reload">새로 고침</button><button data-cmd="update" title="update">업데이트 확인</button><button data-cmd="restart" title="restart">프로그램 재시작</button>
  <button data-cmd="reboot" title="reboot">재부팅</button><button data-cmd="exit" title="exit">프로그램 종료</button>
  <span style="flex:1"></span>
  <input id="filter" placeholder="dev · 모델 · 주소로 거르기" size="24">
  <button id="forget">오프라인 태블릿 지우기</button>
</div>
<div class="scroll"><table id="tablets"><thead><tr><th>상태</th><th>기기 id (dev)</th><th>마지막 hello</th><th>횟수</th><th>경로</th><th>기기 정보</th><th>대기 명령</th></tr></thead><tbody></tbody></table></div>

<h2>진단 기록 <small id="diagCount"></small></h2>
<div class="scroll"><table id="diag"><thead><tr><th>시각</th><th>이벤트</th><th>메시지</th><th>경로</th><th>보낸 곳</th></tr></thead><tbody></tbody></table></div>

<script>
var selected = null;
var mine = (/[#&]dev=([^&]+)/.exec(location.hash) || [])[1];
mine = mine ? decodeURIComponent(mine) : null;
if (mine) selected = mine;
var last = null;
function esc(v) { return String(v).replace(/[&<>"']/g, function (c) { return '&#' + c.charCodeAt(0) + ';'; }); }
function post(path, body) {
  return fetch(path, {method: 'POST', headers: {'content-type': 'application/json'}, body: JSON.stringify(body)}).then(refresh);
}
function age(ms) {
  var s = Math.max(0, Math.round(ms / 1000));
  return s < 60 ? s + '초 전' : s < 3600 ? Math.floor(s / 60) + '분 ' + (s % 60) + '초 전' : Math.floor(s / 3600) + '시간 전';
}
function clock(ms) { var d = new Date(ms); return d.toLocaleTimeString('ko-KR', {hour12: false}); }
function pressed(selector, on) { document.querySelectorAll(selector).forEach(function (b) { b.setAttribute('aria-pressed', String(on(b))); }); }
var kHidden = {dev: 1, kind: 1, app: 1, ver: 1, path: 1};
function facts(hello) {
  return Object.keys(hello).filter(function (k) { return !kHidden[k]; }).map(function (k) {
    var v = hello[k]; return '<span class="chip">' + esc(k) + ' ' + esc(typeof v === 'object' ? JSON.stringify(v) : v) + '</span>';
  }).join('');
}
function drawTablets(s) {
  var q = document.getElementById('filter').value.trim().toLowerCase();
  var list = s.tablets.slice().sort(function (a, b) { return (b.online - a.online) || (b.last_seen - a.last_seen); });
  var online = list.filter(function (t) { return t.online; }).length;
  document.getElementById('tabletCount').textContent = '온라인 ' + online + ' · 전체 ' + list.length;
  if (q) list = list.filter(function (t) { return JSON.stringify(t.last_hello).toLowerCase().indexOf(q) >= 0; });
  document.querySelector('#tablets tbody').innerHTML = list.map(function (t) {
    var h = t.last_hello || {};
    var cls = (t.online ? 'online' : 'offline') + (t.dev === selected ? ' selected' : '') + (t.dev === mine ? ' mine' : '');
    return '<tr class="' + cls + '" data-dev="' + esc(t.dev) + '"><td><span class="dot"></span>' + (t.online ? '온라인' : '오프라인') +
      '</td><td class="mono">' + esc(t.dev) + (t.dev === mine ? ' <span class="chip cmd">이 미리보기</span>' : '') +
      '</td><td>' + age(s.now - t.last_seen) + '<div class="sub">' + clock(t.last_seen) + '</div></td><td>' + t.hellos +
      '</td><td class="mono">' + esc(h.path == null ? '' : h.path) + '</td><td>' + esc(h.ver == null ? '' : 'v' + h.ver + ' ') + facts(h) +
      '</td><td>' + t.queued.map(function (c) { return '<span class="chip cmd">' + esc(c) + '</span>'; }).join('') + '</td></tr>';
  }).join('') || '<tr><td colspan="7" class="sub">아직 hello를 보낸 태블릿이 없습니다</td></tr>';
  var waitAll = s.queued['*'] || [];
  document.getElementById('target').innerHTML = '명령 대상: ' + (selected ? '<b class="mono">' + esc(selected) + '</b> <button id="all">전체로</button>' : '<b>알려진 모든 태블릿</b> (줄을 눌러 하나만 고르기)') +
    (waitAll.length ? ' · 다음 태블릿 대기: ' + waitAll.map(function (c) { return '<span class="chip cmd">' + esc(c) + '</span>'; }).join('') : '');
  var all = document.getElementById('all');
  if (all) all.onclick = function () { selected = null; draw(); };
}
function drawDiag(s) {
  var rows = s.diag.slice(-300).reverse();
  document.getElementById('diagCount').textContent = s.diag.length + '건' + (s.diag.length > 300 ? ' (최근 300건)' : '');
  document.querySelector('#diag tbody').innerHTML = rows.map(function (d) {
    var r = d.record || {};
    var known = typeof r === 'object' && r.ev !== undefined;
    return '<tr><td>' + clock(d.at) + '</td><td class="ev">' + esc(known ? r.ev : '?') + '</td><td class="msg">' +
      esc(known ? r.msg : JSON.stringify(r)) + '</td><td class="mono">' + esc(known && r.ctx ? r.ctx.path : '') + '</td><td class="mono">' + esc(d.from) + '</td></tr>';
  }).join('') || '<tr><td colspan="5" class="sub">아직 진단 기록이 없습니다. 화면 불러오기 실패(kds_app.load_failed)는 그 메인포스로 보내지므로, 웹 서비스를 끄면 닿지 않습니다: "화면만 끊기"로 시험하세요.</td></tr>';
}
function draw() {
  var s = last; if (!s) return;
  document.getElementById('title').textContent = '시험용 메인포스 · ' + s.store.name;
  document.getElementById('summary').innerHTML = 'POS 주소 <span class="mono">' + esc(s.base) + '</span>' +
    (s.store.presented_as ? ' · 찾기에서는 <span class="mono">' + esc(s.store.presented_as) + ':' + s.ports.web + '</span>' : '') +
    ' · 매장 코드 ' + esc(s.store.code) + ' · 화면 요청 ' + s.page_loads + ' · 찾기 요청 ' + s.discovery_requests +
    ' · 에이전트 조회 ' + s.latest_queries + ' · 내려받기 ' + s.downloads.length;
  document.getElementById('notices').innerHTML = s.notices.map(function (n) { return '<div class="notice">' + clock(n.at) + ' ' + esc(n.text) + '</div>'; }).join('');
  document.getElementById('pkg').textContent = 'v' + s.package.version + ' · ' + s.package.size + ' 바이트';
  pressed('[data-web]', function (b) { return (b.dataset.web === 'true') === s.web_up; });
  pressed('[data-pages]', function () { return s.pages_drop; });
  pressed('[data-hello]', function (b) { return b.dataset.hello === s.hello_mode; });
  pressed('[data-agent]', function (b) { return (b.dataset.agent === 'true') === s.agent_up; });
  pressed('[data-mode]', function (b) { return b.dataset.mode === s.agent_mode; });
  pressed('[data-move]', function () { return s.web_moved; });
  document.querySelector('[data-move]').textContent = s.web_moved ? '원래 주소로 돌리기' : '다른 주소로 옮기기';
  document.getElementById('moveInfo').innerHTML = '지금 <span class="mono">' + esc(s.base) + '</span>';
  var second = s.second_store;
  document.getElementById('secondGroup').hidden = !second;
  if (second) {
    var b = document.querySelector('[data-second]');
    b.setAttribute('aria-pressed', String(second.on)); b.textContent = second.on ? '켜짐' : '꺼짐';
    document.getElementById('secondInfo').innerHTML = second.on ? esc(second.name) + ' · <span class="mono">' + esc(second.base) + '</span> · <a href="' + esc(second.operatorUrl) + '/" target="_blank">운영 화면</a>' : '';
  }
  document.getElementById('previewGroup').hidden = !s.preview_tablets;
  drawTablets(s); drawDiag(s);
}
function refresh() {
  return fetch('/api/state').then(function (r) { return r.json(); }).then(function (s) { last = s; draw(); });
}
document.querySelectorAll('[data-web]').forEach(function (b) { b.onclick = function () { post('/api/web', {up: b.dataset.web === 'true'}); }; });
document.querySelector('[data-pages]').onclick = function () { post('/api/pages', {drop: !(last && last.pages_drop)}); };
document.querySelectorAll('[data-agent]').forEach(function (b) { b.onclick = function () { post('/api/agent', {up: b.dataset.agent === 'true'}); }; });
document.querySelectorAll('[data-mode]').forEach(function (b) { b.onclick = function () { post('/api/agent', {mode: b.dataset.mode}); }; });
document.querySelector('[data-move]').onclick = function (e) {
  e.target.disabled = true;
  post('/api/move', {moved: !(last && last.web_moved)}).finally(function () { e.target.disabled = false; });
};
document.querySelectorAll('[data-hello]').forEach(function (b) { b.onclick = function () { post('/api/hello', {mode: b.dataset.hello}); }; });
document.querySelector('[data-second]').onclick = function (e) {
  e.target.disabled = true;
  post('/api/second-store', {on: !(last && last.second_store && last.second_store.on)}).finally(function () { e.target.disabled = false; });
};
document.querySelectorAll('[data-cmd]').forEach(function (b) {
  b.onclick = function () { post('/api/commands', selected ? {cmd: b.dataset.cmd, dev: selected} : {cmd: b.dataset.cmd}); };
});
document.querySelectorAll('[data-tablet]').forEach(function (b) {
  b.onclick = function () { post('/api/preview-tablet', selected ? {action: b.dataset.tablet, dev: selected} : {action: b.dataset.tablet}); };
});
document.getElementById('nextOffer').onclick = function () { post('/api/package', {next: true}); };
document.getElementById('forget').onclick = function () { post('/api/tablets/forget-offline', {}); };
document.getElementById('filter').oninput = draw;
document.querySelector('#tablets tbody').onclick = function (e) {
  var row = e.target.closest('tr[data-dev]'); if (!row) return;
  selected = selected === row.dataset.dev ? null : row.dataset.dev; draw();
};
refresh();
setInterval(refresh, 2000);
</script>
</body></html>`;
}
