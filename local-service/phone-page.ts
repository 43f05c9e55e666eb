// The phone app's side of QR sign-in as a small page on the control port (GET /phone): the
// pending attempts, and buttons to scan, approve (as a chosen account) or refuse each one.
// It calls the same control switches as tests do.

export const PHONE_PAGE_PATH = '/phone';

/**
 * The script polls `qrAttempts` every second and rebuilds the list, reversed and cut to ten
 * entries. Finished attempts stay visible without buttons, and the empty notice depends on whether
 * any attempt is pending or scanned. Statuses, device names and session ids are set through
 * textContent, so they show as plain text. A button reads the user field when clicked, falls back
 * to 1 for a blank or 0, and refreshes at once. Failed polls are ignored, so the page recovers on
 * a later one. The script joins strings with + because a backtick or a placeholder would be taken
 * by the surrounding template literal.
 */
export const PHONE_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>ZEMTA 手机端扫码（本地服务）</title>
<style>
  body { font: 15px/1.5 system-ui, sans-serif; margin: 0; padding: 16px; background: #f4f5f7; color: #20242b; }
  h1 { font-size: 18px; margin: 0 0 12px; }
  .attempt { background: #fff; border-radius: 10px; padding: 12px; margin-bottom: 10px; box-shadow: 0 1px 3px #0002; }
  .sid { font-family: monospace; font-size: 12px; word-break: break-all; color: #555; }
  .status { font-weight: 600; }
  button { margin: 8px 8px 0 0; padding: 6px 14px; border-radius: 6px; border: 1px solid #ccd; background: #fff; cursor: pointer; }
  button.approve { background: #20242b; color: #fff; border-color: #20242b; }
  label { display: block; margin-bottom: 12px; }
  #empty { color: #777; }
</style>
</head>
<body>
<h1>ZEMTA 手机端扫码</h1>
<label>以用户 ID 确认登录：<input id="user" type="number" min="1" value="1" style="width:6em"></label>
<div id="list"></div>
<p id="empty" hidden>没有待处理的扫码登录</p>
<script>
async function call(name, args) {
  const response = await fetch('/call/' + name, { method: 'POST', body: JSON.stringify(args) });
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error || response.status);
  return answer.result;
}
function button(label, cls, action) {
  const b = document.createElement('button');
  b.textContent = label;
  b.className = cls;
  b.onclick = action;
  return b;
}
async function refresh() {
  const attempts = (await call('qrAttempts', [])).slice().reverse();
  const list = document.getElementById('list');
  list.replaceChildren();
  const live = attempts.filter((a) => a.status === 'pending' || a.status === 'scanned');
  document.getElementById('empty').hidden = live.length > 0;
  for (const attempt of attempts.slice(0, 10)) {
    const box = document.createElement('div');
    box.className = 'attempt';
    box.dataset.sessionId = attempt.sessionId;
    const head = document.createElement('div');
    head.innerHTML = '<span class="status"></span> · <span class="device"></span>';
    head.querySelector('.status').textContent = attempt.status;
    head.querySelector('.device').textContent = attempt.deviceName || '未知设备';
    const sid = document.createElement('div');
    sid.className = 'sid';
    sid.textContent = attempt.sessionId;
    box.append(head, sid);
    if (attempt.status === 'pending' || attempt.status === 'scanned') {
      const act = (action) => async () => {
        const user = Number(document.getElementById('user').value) || 1;
        await call('qrPhone', [attempt.sessionId, action, user]);
        await refresh();
      };
      if (attempt.status === 'pending') box.append(button('扫码', 'scan', act('scan')));
      box.append(button('确认登录', 'approve', act('approve')), button('拒绝', 'reject', act('reject')));
    }
    list.append(box);
  }
}
refresh();
setInterval(() => refresh().catch(() => {}), 1000);
</script>
</body>
</html>
`;
