/*
 * Publishes one notice and announces it to users, handing the stored message ids to the shared
 * runner.
 */
import { parseArgs } from 'node:util';
import { OperatorError, publishAndAnnounce } from '../im/operator';
import { runOperatorCommand } from './common';

// npm run notice -- "<text>" [--company <id>]
void runOperatorCommand(async (q, argv, outbox) => {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { company: { type: 'string' } },
    allowPositionals: true,
  });
  // Unquoted text with spaces arrives as several positionals and is refused, so its first word is
  // not published alone.
  if (positionals.length !== 1)
    throw new OperatorError('用法: npm run notice -- "<公告内容>" [--company <学校编号>]');
  const { noticeId, messages, messageIds } = await publishAndAnnounce(q, positionals[0], values.company, {
    outbox,
  });
  return { output: `已发布公告 #${noticeId}，通知了 ${messages} 位用户`, messageIds };
});
