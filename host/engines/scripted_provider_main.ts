// The scripted model provider on its own: `node --import tsx host/engines/scripted_provider_main.ts
// <script.json> [--port N]`. Kept apart from the module, so a bundle that imports the provider
// never mistakes itself for this command.
import { readProviderScript, startScriptedProvider } from './scripted_provider.ts';

async function main(argv: readonly string[]): Promise<void> {
  const [file, ...rest] = argv;
  if (!file) throw new Error('usage: scripted_provider_main.ts <script.json> [--port N]');
  const portIndex = rest.indexOf('--port');
  const port = portIndex >= 0 ? Number.parseInt(rest[portIndex + 1] ?? '0', 10) : 0;
  const provider = await startScriptedProvider(await readProviderScript(file), port);
  console.log(`listening ${provider.baseUrl}`);
  const stop = () => void provider.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
