import type { Clock } from "./clock";
import type { Config } from "./config";
import type { Store } from "./db/store";
import type { Sessions } from "./accounts/sessions";
import type { LoginLimiter } from "./accounts/loginLimiter";
import type { SmsCodes } from "./sms/codes";
import type { TextGenerator } from "./generators/text";
import type { ImageGenerator } from "./generators/image";
import type { ImageFiles } from "./images";
import type { EarningsStore } from "./earnings/store";
import type { ReceivingCodes } from "./upload/receivingCodes";
import type { NonceRegistry } from "./limits/nonces";
import type { Limits } from "./limits";
import type { Passwords } from "./accounts/passwords";
import type { CryptoPool } from "./crypto/pool";
import type { KeptReplies } from "./talk/kept";
import type { Metrics } from "./metrics";

/** Everything a handler may use; built once per service instance. */
export interface Services {
  config: Config;
  clock: Clock;
  store: Store;
  sessions: Sessions;
  loginLimiter: LoginLimiter;
  smsCodes: SmsCodes;
  textGenerator: TextGenerator;
  imageGenerator: ImageGenerator;
  images: ImageFiles;
  earnings: EarningsStore;
  receivingCodes: ReceivingCodes;
  nonces: NonceRegistry;
  limits: Limits;
  passwords: Passwords;
  /** Worker threads for RSA private operations and scrypt. */
  cryptoPool: CryptoPool;
  /** Replies that outlive their connection for the resume window; null when the window is 0. */
  keptReplies: KeptReplies | null;
  /** Counts for /metrics. */
  metrics: Metrics;
  /** Aborted when the service shuts down. */
  shutdown: AbortSignal;
}
