// The operator's page of the simulated main POS: the tablets seen, the
// diagnostic records, and the switches for commands, the web service and the
// update agent. It only drives the JSON API beside it.

export function operatorPage(): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>시험용 메인포스</title>
<style>
  body { margin: 0; padding: 16px 20px; background: #121110; color: #fff; font: 14px Roboto, sans-serif; }
  h1 { font-size: 20px; } h2 { font-size: 16px; margin-top: 22px; border-bottom: 1px solid #454240; padding-bottom: 4px; }
  button { background: #FEE500; color: #191600; border: 0; font-weight: 700; padding: 6px 12px; margin: 2px; cursor: pointer; }
  button.secondary { background: none; color: #fff; border: 1px solid #454240; }
  table { border-collapse: collapse; width: 100%; } td, th { border-bottom: 1px solid #2e2c2a; padding: 4px 6px; text-align: left; vertical-align: top; }
  pre { margin: 0; white-space: pre-wrap; font-size: 12px; }
  .on { color: #FEE500; } .off { color: #E8462A; }
</style></head>
<body>
<h1>시험용 메인포스 · 운영 화면</h1>
<div id="summary"></div>
<h2>웹 서비스</h2>
<button id="webUp">켜기</button><button class="secondary" id="webDown">끄기</button>
<h2>업데이트 에이전트</h2>
<div id="agent"></div>
<button data-mode="normal">정상</button><button class="secondary" data-mode="refuse">거부</button>
<button class="secondary" data-mode="stall">멈춤</button><button class="secondary" data-mode="cut">끊기</button>
<button class="secondary" data-mode="empty">파일 없음</button>
<button class="secondary" data-mode="stall_head">응답 없음</button>
<h2>hello 응답</h2>
<button data-hello="ok">정상</button><button class="secondary" data-hello="error">500</button>
<button class="secondary" data-hello="garbage">깨진 응답</button>
<h2>명령 보내기</h2>
<input id="dev" placeholder="태블릿 dev (비우면 전체)" size="30">
<button data-cmd="reload">reload</button><button data-cmd="update">update</button>
<button class="secondary" data-cmd="restart">restart</button><button class="secondary" data-cmd="reboot">reboot</button>
<button class="secondary" data-cmd="exit">exit</button>
<h2>태블릿</h2><table id="tablets"></table>
<h2>진단 기록</h2><table id="diag"></table>
<script>
function post(path, body) {
  return fetch(path, {method: 'POST', headers: {'content-type': 'application/json'}, body: JSON.stringify(body)}).then(refresh);
}
function cell(row, value) { var td = document.createElement('td'); var pre = document.createElement('pre'); pre.textContent = value; td.appendChild(pre); row.appendChild(td); }
function time(ms) { return new Date(ms).toLocaleTimeString(); }
function refresh() {
  return fetch('/api/state').then(function (r) { return r.json(); }).then(function (s) {
    document.getElementById('summary').innerHTML = '';
    var summary = document.getElementById('summary');
    summary.textContent = 'POS 주소 ' + s.base + ' · 웹 서비스 ' + (s.web_up ? '켜짐' : '꺼짐') +
      ' · 화면 요청 ' + s.page_loads + ' · 찾기 요청 ' + s.discovery_requests + ' · hello 응답 ' + s.hello_mode;
    summary.className = s.web_up ? 'on' : 'off';
    document.getElementById('agent').textContent = '모드 ' + s.agent_mode + ' · 패키지 v' + s.package.version +
      ' (' + s.package.size + ' 바이트, sha256 ' + s.package.sha256.slice(0, 12) + '…) · 조회 ' + s.latest_queries + ' · 내려받기 ' + s.downloads.length;
    var tablets = document.getElementById('tablets');
    tablets.innerHTML = '<tr><th>dev</th><th>마지막 hello</th><th>횟수</th><th>내용</th></tr>';
    s.tablets.forEach(function (t) {
      var row = document.createElement('tr');
      cell(row, t.dev); cell(row, time(t.last_seen)); cell(row, String(t.hellos)); cell(row, JSON.stringify(t.last_hello, null, 1));
      tablets.appendChild(row);
    });
    var diag = document.getElementById('diag');
    diag.innerHTML = '<tr><th>시각</th><th>보낸 곳</th><th>기록</th></tr>';
    s.diag.slice().reverse().forEach(function (d) {
      var row = document.createElement('tr');
      cell(row, time(d.at)); cell(row, d.from); cell(row, JSON.stringify(d.record));
      diag.appendChild(row);
    });
  });
}
document.getElementById('webUp').onclick = function () { post('/api/web', {up: true}); };
document.getElementById('webDown').onclick = function () { post('/api/web', {up: false}); };
document.querySelectorAll('[data-mode]').forEach(function (b) { b.onclick = function () { post('/api/agent', {mode: b.dataset.mode}); }; });
document.querySelectorAll('[data-hello]').forEach(function (b) { b.onclick = function () { post('/api/hello', {mode: b.dataset.hello}); }; });
document.querySelectorAll('[data-cmd]').forEach(function (b) {
  b.onclick = function () { post('/api/commands', {cmd: b.dataset.cmd, dev: document.getElementById('dev').value.trim()}); };
});
refresh();
setInterval(refresh, 2000);
</script>
</body></html>`;
}
