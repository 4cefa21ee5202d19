/**
 * Where an account connects: read from a record by the address model (`endpointOf`), and used by
 * the latency probe, the card's endpoint line and search alike.
 */
export interface Endpoint {
  /** A name or an address; an IPv6 literal without its brackets. */
  readonly host: string;
  /** 1–65535. */
  readonly port: number;
  /** The link's transport (`ws`, `grpc`, `tcp` …) where it names one. */
  readonly transport?: string;
  /** The link's security (`tls`, `reality`, `none` …) where it names one. */
  readonly security?: string;
  /** Shadowsocks: the cipher. */
  readonly method?: string;
}
