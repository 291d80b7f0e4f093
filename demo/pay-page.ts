// The stand-in external payment page on its own line: one page per bill token, with buttons to
// pay, fail or give up. An unknown token is 404.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoRoute } from './context.ts';
import { failBill, payBill, paymentsBag, settleBills, type DemoBill } from './payments.ts';
import type { DemoState } from './state.ts';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function yuan(cents: number): string {
  return cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
}

function send(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': body.length,
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(body);
}

function pageHtml(bill: DemoBill, note: string | null): string {
  const title = bill.kind === 'coin' ? `${bill.coins} 金币` : bill.packageName || '会员套餐';
  const open = bill.status === 'pending' && bill.paymentStatus !== 'paid';
  const buttons = open
    ? ['confirm:确认支付', 'fail:支付失败', 'abandon:放弃支付']
        .map((b) => {
          const [action, label] = b.split(':');
          return `<form method="post" action="/pay/${bill.token}/${action}"><button name="go" value="1">${label}</button></form>`;
        })
        .join('')
    : '';
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Qorvane 收银台</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>body{font-family:sans-serif;margin:24px;color:#222}h1{font-size:20px}.amount{font-size:32px;color:#e0433a}
form{display:inline-block;margin:8px 8px 0 0}button{font-size:16px;padding:10px 16px}</style></head>
<body><h1>Qorvane 收银台</h1><p class="package">${escapeHtml(title)}</p>
<p class="amount">¥${yuan(bill.priceCents)}</p><p>订单号 ${bill.billId}</p>
${note ? `<p class="note">${escapeHtml(note)}</p>` : ''}${buttons}</body></html>`;
}

export function createPayPageRoute(
  state: DemoState,
  isPayLine: (req: IncomingMessage) => boolean,
): DemoRoute {
  return (req, res) => {
    if (!isPayLine(req)) return false;
    const url = new URL(req.url ?? '/', 'https://pay');
    const m = /^\/pay\/([A-Za-z0-9_-]{16,64})(?:\/(confirm|fail|abandon))?$/.exec(url.pathname);
    settleBills(state);
    const bill = m ? paymentsBag(state).bills.find((b) => b.token === m[1]) : undefined;
    if (!m || !bill) {
      send(res, 404, '<!doctype html><meta charset="utf-8"><p>订单不存在</p>');
      return true;
    }
    const action = m[2];
    if (action === undefined && req.method === 'GET') {
      send(res, 200, pageHtml(bill, null));
      return true;
    }
    if (action === undefined || req.method !== 'POST') {
      send(res, 405, '<!doctype html><meta charset="utf-8"><p>不支持的操作</p>');
      return true;
    }
    let note: string;
    if (action === 'confirm') {
      payBill(state, bill);
      note = '支付成功，请返回应用';
    } else if (action === 'fail') {
      failBill(bill);
      note = '支付失败，可返回应用重试';
    } else {
      // Given up: the bill stays unpaid until it closes by itself.
      note = '已放弃支付';
    }
    send(res, 200, pageHtml(bill, note));
    return true;
  };
}
