// A message box drawn by the shell in a page: in the main window's page over its content, or as the whole page
// of the shell's own box window (the recovery shell before any main window). It looks like the page: its dark
// title band, white surface and teal default button. Return answers the default button, Escape and the close
// control the cancel button; the script settles with the position of the answer.

export interface BoxPagePayload {
  ownWindow: boolean;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

/** The width of the shell's own box window; its height follows its content. */
export const BOX_WINDOW_WIDTH = 560;

const STYLE = `
.vm-shell-box{position:fixed;inset:0;z-index:2147483647;display:flex;align-items:center;justify-content:center;
  background:rgba(0,39,48,.55);font:14px/1.45 system-ui,-apple-system,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;color:#12303a}
.vm-shell-box.own{position:static;display:block;background:#e9eff0;min-height:100vh}
.vm-shell-box .card{background:#fff;border-radius:10px;width:${BOX_WINDOW_WIDTH - 40}px;max-width:calc(100vw - 40px);
  box-shadow:0 12px 40px rgba(0,0,0,.35);overflow:hidden}
.vm-shell-box.own .card{width:auto;max-width:none;border-radius:0;box-shadow:none;background:#e9eff0}
.vm-shell-box .band{display:flex;align-items:center;gap:8px;background:#002730;color:#fff;padding:10px 10px 10px 16px}
.vm-shell-box .band h1{flex:1;margin:0;font-size:14px;font-weight:700;letter-spacing:.01em}
.vm-shell-box .close{all:unset;cursor:pointer;width:28px;height:28px;border-radius:6px;display:flex;align-items:center;
  justify-content:center;font-size:18px;line-height:1;color:#d6ecea}
.vm-shell-box .close:hover,.vm-shell-box .close:focus-visible{background:#01323d;color:#fff;outline:2px solid #00857c}
.vm-shell-box .body{padding:16px}
.vm-shell-box.own .body{background:#fff;margin:16px;border:1px solid #d3dfe1;border-radius:10px}
.vm-shell-box .message{margin:0 0 10px;font-size:16px;font-weight:700;color:#12303a;white-space:pre-wrap}
.vm-shell-box .detail{margin:0;padding:10px 12px;background:#f1f4f5;border:1px solid #d3dfe1;border-radius:8px;
  color:#506469;font-size:13px;white-space:pre-wrap;overflow-wrap:anywhere}
.vm-shell-box .detail div{min-height:1.45em}
.vm-shell-box .buttons{display:grid;grid-template-columns:repeat(auto-fit,minmax(200px,1fr));gap:8px;margin-top:14px}
.vm-shell-box .buttons.few{display:flex;justify-content:flex-end;flex-wrap:wrap}
.vm-shell-box button.choice{font:600 14px/1.2 inherit;font-family:inherit;padding:9px 14px;border-radius:8px;cursor:pointer;
  border:1px solid #c5d2d5;background:#f1f4f5;color:#12303a;text-align:center}
.vm-shell-box button.choice:hover{background:#e9eff0;border-color:#b7c3c6}
.vm-shell-box button.choice.default{background:#00857c;border-color:#00857c;color:#fff}
.vm-shell-box button.choice.default:hover{background:#006d66}
.vm-shell-box button.choice:focus-visible{outline:2px solid #00857c;outline-offset:2px}
`;

/** The script that shows the box and settles with the answer's position. */
export function boxPageScript(box: BoxPagePayload): string {
  return `new Promise((resolve) => {
    const box = ${JSON.stringify(box)};
    const style = ${JSON.stringify(STYLE)};
    if (box.ownWindow) document.title = box.title || 'Velmora';
    const shade = document.createElement('div');
    shade.className = 'vm-shell-box' + (box.ownWindow ? ' own' : '');
    shade.setAttribute('role', 'dialog');
    shade.setAttribute('aria-modal', 'true');
    shade.setAttribute('data-testid', 'shell-message-box');
    const sheet = document.createElement('style');
    sheet.textContent = style;
    shade.appendChild(sheet);
    const card = document.createElement('div');
    card.className = 'card';
    const band = document.createElement('div');
    band.className = 'band';
    const heading = document.createElement('h1');
    heading.id = 'vm-shell-box-title';
    heading.textContent = box.title || 'Velmora';
    shade.setAttribute('aria-labelledby', heading.id);
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'close';
    close.textContent = '\\u00d7';
    close.setAttribute('aria-label', 'Close');
    close.title = box.buttons[box.cancelId] || 'Close';
    band.append(heading, close);
    const body = document.createElement('div');
    body.className = 'body';
    if (box.message) {
      const message = document.createElement('p');
      message.className = 'message';
      message.textContent = box.message;
      body.appendChild(message);
    }
    if (box.detail) {
      const detail = document.createElement('div');
      detail.className = 'detail';
      detail.setAttribute('data-testid', 'shell-message-box-detail');
      for (const line of box.detail.split('\\n')) {
        const row = document.createElement('div');
        row.textContent = line;
        detail.appendChild(row);
      }
      body.appendChild(detail);
    }
    const done = (index) => { document.removeEventListener('keydown', onKey, true); shade.remove(); resolve(index); };
    close.onclick = () => done(box.cancelId);
    const onKey = (event) => {
      if (event.key === 'Escape') { event.preventDefault(); event.stopPropagation(); done(box.cancelId); }
      else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement && shade.contains(document.activeElement))) {
        event.preventDefault(); event.stopPropagation(); done(box.defaultId);
      }
    };
    document.addEventListener('keydown', onKey, true);
    const row = document.createElement('div');
    row.className = 'buttons' + (box.buttons.length <= 3 ? ' few' : '');
    let first = null;
    box.buttons.forEach((label, index) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'choice' + (index === box.defaultId ? ' default' : '');
      b.textContent = label;
      b.onclick = () => done(index);
      row.appendChild(b);
      if (index === box.defaultId) first = b;
    });
    body.appendChild(row);
    card.append(band, body);
    shade.appendChild(card);
    document.body.style.margin = '0';
    document.body.appendChild(shade);
    if (first) first.focus();
  })`;
}

/** The height the box needs in its own window, once it is drawn (null before). */
export const BOX_HEIGHT_SCRIPT = `(() => {
  const card = document.querySelector('[data-testid="shell-message-box"] .card');
  return card ? Math.ceil(card.getBoundingClientRect().height) : null;
})()`;
