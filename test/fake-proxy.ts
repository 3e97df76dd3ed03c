// A fake proxy on 127.0.0.1 with a free port, speaking HTTP (CONNECT tunnels and absolute-form
// requests), SOCKS5 (no auth, or user and password) or SOCKS4/4a. It resolves nothing: every
// target, whatever its name, is joined to one loopback port (a fake service), so a test can send
// the host to "provider.example" without any name being looked up. It records the targets asked
// for and can demand credentials.
import { createServer as createHttpServer, type IncomingMessage } from 'node:http';
import { connect, createServer as createNetServer, type Server, type Socket } from 'node:net';

/**
 * Chooses which protocol the server speaks and doubles as the URL scheme in `address`.
 */
export type FakeProxyKind = 'http' | 'socks5' | 'socks4';

export interface FakeProxyOptions {
  kind: FakeProxyKind;
  /** The loopback port every target is joined to. */
  upstreamPort: number;
  /** Credentials the proxy demands (HTTP Basic, SOCKS5 user/password, SOCKS4 user id). */
  user?: string;
  /**
   * Used only when `user` is set, with unset counting as empty. SOCKS4 has no password field, so
   * that kind ignores it.
   */
  password?: string;
}

export interface FakeProxy {
  /** The proxy's address as the settings take it ("http://127.0.0.1:<port>", "socks5://..."). */
  readonly address: string;
  readonly port: number;
  /** "host:port" of each target asked for. */
  readonly targets: string[];
  /** Requests refused for missing or wrong credentials. */
  refused: number;
  close(): Promise<void>;
}

/**
 * Joins a client whose handshake is done to the loopback port, in both directions. `head` holds
 * bytes that arrived along with the CONNECT request; they go out before piping starts, or the
 * upstream would miss the beginning of the stream.
 */
function pipeTo(client: Socket, port: number, head?: Buffer): void {
  const upstream = connect(port, '127.0.0.1', () => {
    if (head?.length) upstream.write(head);
    client.pipe(upstream).pipe(client);
  });
  // `pipe` passes on a normal end but not an error, so a failure on either side destroys both
  // sockets.
  const end = () => {
    client.destroy();
    upstream.destroy();
  };
  upstream.on('error', end);
  client.on('error', end);
}

export async function startFakeProxy(options: FakeProxyOptions): Promise<FakeProxy> {
  const targets: string[] = [];
  const sockets = new Set<Socket>();
  const state = { refused: 0 };
  // The whole expected header is built once and compared as a string: user "u" with password "p"
  // gives "Basic dTpw". Null means no credentials are demanded.
  const basic = options.user ? `Basic ${Buffer.from(`${options.user}:${options.password ?? ''}`).toString('base64')}` : null;
  const authorised = (req: IncomingMessage) => basic === null || req.headers['proxy-authorization'] === basic;

  let server: Server;
  if (options.kind === 'http') {
    const http = createHttpServer((req, res) => {
      // absolute-form: "GET http://host:port/path"
      let target: URL;
      // An origin-form path such as "/v1" does not parse as a URL, so it gets a 400 and is not
      // counted in `refused`.
      try {
        target = new URL(req.url ?? '');
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (!authorised(req)) {
        state.refused += 1;
        res.writeHead(407, { 'proxy-authenticate': 'Basic realm="fake"' }).end();
        return;
      }
      targets.push(`${target.hostname}:${target.port || '80'}`);
      const headers = { ...req.headers };
      // These two headers concern only the hop to the proxy, so the upstream does not see them.
      delete headers['proxy-authorization'];
      delete headers['proxy-connection'];
      const upstream = connect(options.upstreamPort, '127.0.0.1', () => {
        // The request line goes from absolute form to a plain path. The two empty strings at the
        // end make the joined text finish with the blank line that closes the headers.
        const lines = [`${req.method} ${target.pathname}${target.search} HTTP/1.1`, ...Object.entries(headers).map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v}`), 'connection: close', '', ''];
        upstream.write(lines.join('\r\n'));
        req.pipe(upstream);
        // The upstream's raw bytes, status line included, go straight to the client's socket;
        // `res` writes nothing here.
        upstream.pipe(res.socket!);
      });
      upstream.on('error', () => res.destroy());
    });
    // Node hands CONNECT requests to this event with the bare socket, so the replies are written
    // out by hand.
    http.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
      sockets.add(client);
      if (!authorised(req)) {
        state.refused += 1;
        client.end('HTTP/1.1 407 Proxy Authentication Required\r\nproxy-authenticate: Basic realm="fake"\r\n\r\n');
        return;
      }
      targets.push(req.url ?? '');
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      pipeTo(client, options.upstreamPort, head);
    });
    server = http;
  } else {
    server = createNetServer((client) => {
      sockets.add(client);
      client.on('error', () => client.destroy());
      client.once('data', (first) => (options.kind === 'socks5' ? socks5(client, first) : socks4(client, first)));
    });
  }

  function socks4(client: Socket, data: Buffer): void {
    // VER 4, CMD 1, PORT, IP, USERID\0 [, HOST\0 for 4a]
    if (data[0] !== 4 || data[1] !== 1) return void client.destroy();
    // The port is big-endian: bytes 0x01 0xBB give 443.
    const port = data.readUInt16BE(2);
    const ip = [...data.subarray(4, 8)].join('.');
    const userEnd = data.indexOf(0, 8);
    const user = data.subarray(8, userEnd).toString();
    let host = ip;
    // An address 0.0.0.x with x not zero is the 4a marker that a host name follows the user id,
    // ended by its own zero byte.
    if (ip.startsWith('0.0.0.') && ip !== '0.0.0.0') host = data.subarray(userEnd + 1, data.indexOf(0, userEnd + 1)).toString();
    if (options.user && user !== options.user) {
      state.refused += 1;
      // 0x5d refuses the request over the user id; 0x5a below grants it.
      client.end(Buffer.from([0, 0x5d, 0, 0, 0, 0, 0, 0]));
      return;
    }
    targets.push(`${host}:${port}`);
    client.write(Buffer.from([0, 0x5a, 0, 0, 0, 0, 0, 0]));
    pipeTo(client, options.upstreamPort);
  }

  function socks5(client: Socket, greeting: Buffer): void {
    if (greeting[0] !== 5) return void client.destroy();
    // The second byte counts the methods offered: 5, 2, 0, 2 offers methods 0 (none) and 2 (user
    // and password).
    const methods = [...greeting.subarray(2, 2 + greeting[1])];
    const wantAuth = Boolean(options.user);
    const method = wantAuth ? 2 : 0;
    if (!methods.includes(method)) {
      state.refused += 1;
      client.end(Buffer.from([5, 0xff]));
      return;
    }
    client.write(Buffer.from([5, method]));
    const request = (data: Buffer) => {
      // VER 5, CMD 1, RSV, ATYP, ADDR, PORT
      if (data[0] !== 5 || data[1] !== 1) return void client.destroy();
      let host: string;
      let at: number;
      // Type 3 is a name after a length byte: "provider.example" has 16 bytes, so its port is at 5
      // + 16 = 21. Type 1 is four IPv4 bytes. Other types, IPv6 among them, end the connection.
      if (data[3] === 3) {
        const length = data[4];
        host = data.subarray(5, 5 + length).toString();
        at = 5 + length;
      } else if (data[3] === 1) {
        host = [...data.subarray(4, 8)].join('.');
        at = 8;
      } else return void client.destroy();
      targets.push(`${host}:${data.readUInt16BE(at)}`);
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
      pipeTo(client, options.upstreamPort);
    };
    if (!wantAuth) {
      client.once('data', request);
      return;
    }
    client.once('data', (auth) => {
      const userLength = auth[1];
      const user = auth.subarray(2, 2 + userLength).toString();
      // With user "bob" the password's length is at byte 5 and the password starts at byte 6.
      const password = auth.subarray(3 + userLength, 3 + userLength + auth[2 + userLength]).toString();
      if (user !== options.user || password !== (options.password ?? '')) {
        state.refused += 1;
        client.end(Buffer.from([1, 1]));
        return;
      }
      client.write(Buffer.from([1, 0]));
      client.once('data', request);
    });
  }

  // Tracks open connections so that `close` can end them.
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  // Encoding keeps a password such as "p@ss" ("p%40ss") from breaking the URL.
  const credentials = options.user ? `${encodeURIComponent(options.user)}:${encodeURIComponent(options.password ?? '')}@` : '';
  return {
    address: `${options.kind}://${credentials}127.0.0.1:${port}`,
    port,
    targets,
    // An accessor, since a plain property would keep the count from startup; the setter lets a
    // test reset it.
    get refused() {
      return state.refused;
    },
    set refused(value: number) {
      state.refused = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once open connections have ended, so a live tunnel would
        // otherwise hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
