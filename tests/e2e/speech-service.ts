/**
 * A stand-in speech server for a real screen reader: it speaks the Speech Synthesis Interface
 * Protocol on a Unix socket, as the desktop's speech server does, and keeps what it is asked to
 * say instead of saying it. A screen reader pointed at it (SPEECHD_ADDRESS) runs as it would
 * with a voice.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface Utterance {
  /**
   * "speak" for text, "char" and "key" for single characters and key names, "cancel" where the
   * reader cut short what it was saying.
   */
  kind: 'speak' | 'char' | 'key' | 'cancel';
  text: string;
  /** Date.now() when it came. */
  at: number;
}

export class SpeechService {
  readonly utterances: Utterance[] = [];
  private nextMessage = 1;
  private nextClient = 1;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly address: string,
  ) {}

  /** Listens on `path`; SPEECHD_ADDRESS is `unix_socket:<path>` for its clients. */
  static async start(path: string): Promise<SpeechService> {
    const server = createServer();
    const service = new SpeechService(server, `unix_socket:${path}`);
    server.on('connection', (socket) => service.serve(socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(path, resolve);
    });
    return service;
  }

  /** What was spoken since `from` (an index into the utterances), one utterance a line. */
  spokenSince(from: number): string {
    return this.utterances
      .slice(from)
      .filter((u) => u.kind !== 'cancel')
      .map((u) => u.text)
      .join('\n');
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    const client = this.nextClient++;
    let pending = '';
    let data: string[] | null = null;
    const reply = (lines: string[]) => socket.write(lines.map((l) => `${l}\r\n`).join(''));
    const queued = (kind: Utterance['kind'], text: string) => {
      this.utterances.push({ kind, text, at: Date.now() });
      const id = this.nextMessage++;
      reply([`225-${id}`, '225 OK MESSAGE QUEUED']);
      // The events a client asks for: the message begins and ends at once.
      reply([`701-${id}`, `701-${client}`, '701 BEGIN']);
      reply([`702-${id}`, `702-${client}`, '702 END']);
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      let end: number;
      while ((end = pending.indexOf('\r\n')) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (data !== null) {
          if (line === '.') {
            queued('speak', textOf(data.join('\n')));
            data = null;
          } else data.push(line.startsWith('..') ? line.slice(1) : line);
          continue;
        }
        const [command = '', ...rest] = line.split(' ');
        switch (command.toUpperCase()) {
          case 'SPEAK':
            data = [];
            reply(['230 OK RECEIVING DATA']);
            break;
          case 'CHAR':
          case 'KEY':
            queued(command.toLowerCase() as 'char' | 'key', rest.join(' '));
            break;
          case 'SOUND_ICON':
            reply([`225-${this.nextMessage++}`, '225 OK MESSAGE QUEUED']);
            break;
          case 'HISTORY':
            reply([`245-${client}`, '245 OK CLIENT ID SENT']);
            break;
          case 'LIST':
            reply(listAnswer(rest[0] ?? ''));
            break;
          case 'GET':
            reply([`251-${getAnswer(rest[0] ?? '')}`, '251 OK GET RETURNED']);
            break;
          case 'STOP':
            this.utterances.push({ kind: 'cancel', text: '', at: Date.now() });
            reply(['210 OK STOPPED']);
            break;
          case 'CANCEL':
            this.utterances.push({ kind: 'cancel', text: '', at: Date.now() });
            reply(['213 OK CANCELED']);
            break;
          case 'QUIT':
            reply(['231 HAPPY HACKING']);
            socket.end();
            break;
          default:
            reply(['200 OK']);
        }
      }
    });
  }
}

function listAnswer(what: string): string[] {
  switch (what.toUpperCase()) {
    case 'OUTPUT_MODULES':
      return ['250-espeak-ng', '250 OK MODULE LIST SENT'];
    case 'VOICES':
      return ['249-MALE1', '249-FEMALE1', '249 OK VOICE LIST SENT'];
    default:
      return ['249-English\ten\tnone', '249-Persian\tfa\tnone', '249 OK VOICE LIST SENT'];
  }
}

function getAnswer(what: string): string {
  switch (what.toUpperCase()) {
    case 'OUTPUT_MODULE':
      return 'espeak-ng';
    case 'LANGUAGE':
      return 'en';
    case 'VOICE_TYPE':
      return 'MALE1';
    default:
      return '0';
  }
}

/** The words of a message, which a screen reader may send as SSML. */
function textOf(message: string): string {
  return message
    .replace(/<[^>]*>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
}
