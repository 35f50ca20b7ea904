// `npm run service`: the stand-in for the account service, download host and site on a loopback port.
import { readFileSync } from "node:fs";
import path from "node:path";
import { createStandInService } from "./server.js";
import { fixtureTls, fixtureTlsFolder, generatedTls } from "./tls.js";

function argValue(name: string): string | undefined {
  const args = process.argv.slice(2);
  const at = args.indexOf(name);
  if (at >= 0) return args[at + 1];
  const inline = args.find((a) => a.startsWith(name + "="));
  return inline?.slice(name.length + 1);
}

const portText = argValue("--port") ?? process.env.TOVRA_SERVICE_PORT ?? "8787";
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[service] invalid port: ${portText}`);
  process.exit(2);
}
const tlsDir = argValue("--tls-dir");
const tls = tlsDir ? generatedTls(path.resolve(tlsDir)) : fixtureTls();
const caPath = tlsDir ? path.join(path.resolve(tlsDir), "ca.pem") : path.join(fixtureTlsFolder(), "ca.pem");

// A fixed signing key lets a development Hub built with its public key keep trusting releases across restarts.
const uiKeyFile = argValue("--ui-key");
const uiSigningKey = uiKeyFile ? readFileSync(path.resolve(uiKeyFile), "utf8") : undefined;

const service = createStandInService({
  port,
  tls,
  uiSigningKey,
  // The dev service prints codes on purpose: there is no mail server behind it.
  onSignInCode: (email, code) => console.log(`[service] sign-in code for ${email}: ${code}`),
  log: (line) => console.log(line),
});

const { url } = await service.start();
console.log(`[service] listening on ${url} (account service, download host and site)`);
console.log(`[service] certificate authority: ${caPath}`);
console.log(`[service] interface release public key:\n${service.uiPublicKey.trim()}`);

const shutdown = () => {
  service.stop().then(() => process.exit(0));
};
process.on("SIGINT", shutdown);
process.on("SIGTERM", shutdown);
