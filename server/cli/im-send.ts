/*
 * Stores one text message from a user to another user or a group; the shared runner prints the
 * output and handles the message id.
 */
import { parseArgs } from 'node:util';
import { OperatorError, sendAsUser } from '../im/operator';
import { runOperatorCommand } from './common';

// npm run im:send -- --from <login> --to <login|group id> --text "<text>"
void runOperatorCommand(async (q, argv, outbox) => {
  const { values } = parseArgs({
    args: argv,
    options: { from: { type: 'string' }, to: { type: 'string' }, text: { type: 'string' } },
  });
  // Only missing options are refused here; an empty text passes on to sendAsUser.
  if (values.from === undefined || values.to === undefined || values.text === undefined) {
    throw new OperatorError(
      '用法: npm run im:send -- --from <登录名> --to <登录名|群组编号> --text "<内容>"',
    );
  }
  const id = await sendAsUser(q, { from: values.from, to: values.to, text: values.text, outbox });
  return { output: `已发送消息 #${id}`, messageIds: [id] };
});
