// Starts the stand-in service for a test on a free loopback port, with the test certificate authority.
import { createStandInService, type StandInOptions, type StandInService } from "../../dev/service/server.js";
import { testCa, testServerCert, testServerKey } from "./tls.js";

export interface StartedStandIn {
  url: string;
  port: number;
  /** PEM of the authority the Hub must trust (its CA setting). */
  ca: string;
  /** PEM of the Ed25519 key that verifies interface releases. */
  uiPublicKey: string;
  requests: StandInService["requests"];
  faults: StandInService["faults"];
  state: StandInService["state"];
  service: StandInService;
  stop(): Promise<void>;
}

/** Tests get the tiny built-in interface release unless they pass `uiDir`. */
export async function startStandIn(options: StandInOptions = {}): Promise<StartedStandIn> {
  const service = createStandInService({
    uiDir: null,
    ...options,
    port: options.port ?? 0,
    tls: options.tls ?? { ca: testCa(), cert: testServerCert(), key: testServerKey() },
  });
  const { url, port } = await service.start();
  return {
    url,
    port,
    ca: service.ca,
    uiPublicKey: service.uiPublicKey,
    requests: service.requests,
    faults: service.faults,
    state: service.state,
    service,
    stop: () => service.stop(),
  };
}
