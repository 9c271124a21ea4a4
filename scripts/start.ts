// `npm start`: rebuild the client when its sources are newer than dist/, then run the service. A failed build
// keeps the last good client in dist/, and the service serves that one.
import { buildClient, clientIsStale, hasClient } from './lib/clientBuild.ts';

if (clientIsStale()) {
  process.stdout.write('正在构建客户端（vite build）…\n');
  const result = buildClient();
  if (!result.ok) {
    process.stderr.write(
      hasClient()
        ? `客户端构建失败（${result.reason}），继续提供上次构建好的客户端\n`
        : `客户端构建失败（${result.reason}），也没有以前构建好的客户端：本次只提供 API\n`,
    );
  }
}
await import('../server/main.ts');
