// The service in a process of its own, for tests and benchmarks that must see it survive or die:
// settings come as JSON in NIMBORA_CHILD_OPTIONS, and one JSON line on stdout says where it listens.
// Unlike `npm start` it keeps no handler for stray rejections, so anything that would end a real
// service ends this one too.
import { startServer, type StartOptions } from './app';

async function main(): Promise<void> {
  const options = JSON.parse(process.env.NIMBORA_CHILD_OPTIONS ?? '{}') as StartOptions;
  const server = await startServer({ logRequests: false, ...options });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, storageUrl: server.storageUrl, faultSecret: server.faultSecret })}\n`,
  );
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Usage figures on request, for benchmarks: "usage" on stdin answers with one JSON line.
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('usage')) {
      const cpu = process.cpuUsage();
      process.stdout.write(
        `${JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS, cpuUs: cpu.user + cpu.system })}\n`,
      );
    }
  });
}

void main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
