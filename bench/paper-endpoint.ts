// GET /api/paper/:id of a 120-question paper against a bare server sending the same bytes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bareProcess, compare, serviceProcess } from './support.ts';

const GOAL = 0.8;

function benchPaper(n: number): string {
  const lines = ['#类别：行测', '#地区：浙江', '#标题：2025年基准测试卷', '#来源：示例', '#编号：bench-120', '', '一、常识判断'];
  for (let i = 1; i <= n; i++) {
    lines.push(
      `${i}. 这是第 ${i} 道基准测试题的题干，长度与常见真题相近，用来衡量接口在真实负载下的吞吐能力，请选出正确的一项：`,
      'A. 第一个选项的文字内容', 'B. 第二个选项的文字内容', 'C. 第三个选项的文字内容', 'D. 第四个选项的文字内容',
      `【答案】${'ABCD'[i % 4]}`,
      '【解析】这一段是解析文字，篇幅与常见解析相近，说明为什么正确选项成立、其余选项为何不成立。',
    );
  }
  return lines.join('\n');
}

export async function run(): Promise<number> {
  const bankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yanzhou-bench-bank-'));
  fs.writeFileSync(path.join(bankDir, 'bench.txt'), benchPaper(120));
  const svc = await serviceProcess(bankDir);
  const url = `${svc.url}/api/paper/bench-120`;
  const res = await fetch(url);
  const body = Buffer.from(await res.arrayBuffer());
  const bare = await bareProcess(body, res.headers.get('content-type') ?? 'application/json');
  console.log(`paper reply: ${body.length} bytes, 120 questions`);
  try {
    const ratio = await compare('GET /api/paper/:id', url, bare.url);
    console.log(`goal: at least ${GOAL} of the bare server — ${ratio >= GOAL ? 'met' : 'NOT met'}`);
    return ratio;
  } finally {
    bare.stop();
    svc.stop();
    fs.rmSync(bankDir, { recursive: true, force: true });
  }
}

if (process.argv[1]?.endsWith('paper-endpoint.ts')) await run();
