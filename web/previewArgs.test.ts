import {parsePreviewArgs} from './previewArgs';

describe("the preview's command line", () => {
  it('takes every option in both forms, with the defaults for the rest', () => {
    const parsed = parsePreviewArgs([
      '--web-port',
      '0',
      '--agent-port=9765',
      '--tablet',
      '1920x1200',
      '--dev',
      '--no-panel',
      '--real-hosts',
    ]);
    expect(parsed).toEqual({
      ok: true,
      args: {
        help: false,
        ports: {port: 8910, webPort: 0, agentPort: 9765, discoveryPort: 8901, operatorPort: 8902},
        tablet: {width: 1920, height: 1200},
        dev: true,
        noPanel: true,
        realDiscovery: false,
        realHosts: true,
      },
    });
    expect(parsePreviewArgs([])).toMatchObject({
      ok: true,
      args: {ports: {port: 8910, webPort: 8900}, tablet: {width: 1280, height: 800}},
    });
  });

  it('answers --help whatever else is given', () => {
    expect(parsePreviewArgs(['--web-prot', '1', '-h'])).toMatchObject({ok: true, args: {help: true}});
  });

  it.each([
    [['--web-prot', '8930'], 'unknown option --web-prot (did you mean --web-port?)'],
    [['--verbose'], 'unknown option --verbose'],
    [['--no-pannel'], 'unknown option --no-pannel (did you mean --no-panel?)'],
    [['--hide-panel'], 'unknown option --hide-panel'],
    [
      ['--web-port', '89x0'],
      '--web-port wants a port number from 0 to 65535 (0 takes a free port), not "89x0"',
    ],
    [['--port', '65536'], '--port wants a port number from 0 to 65535 (0 takes a free port), not "65536"'],
    [['--port', '-1'], '--port wants a port number from 0 to 65535 (0 takes a free port), not "-1"'],
    [['--port=', '--dev'], '--port wants a port number from 0 to 65535 (0 takes a free port), not ""'],
    [['--agent-port'], '--agent-port wants a port number from 0 to 65535 (0 takes a free port), not nothing'],
    [
      ['--agent-port', '--dev'],
      '--agent-port wants a port number from 0 to 65535 (0 takes a free port), not nothing',
    ],
    [
      ['--tablet', '1280'],
      '--tablet wants the screen as WIDTHxHEIGHT, each 240 to 4096, e.g. 1280x800, not "1280"',
    ],
    [
      ['--tablet', '10x10'],
      '--tablet wants the screen as WIDTHxHEIGHT, each 240 to 4096, e.g. 1280x800, not "10x10"',
    ],
    [['--dev=yes'], '--dev takes no value'],
    [['--port', '1', '--port', '2'], '--port is given twice'],
    // What npm passes on from `npm run preview --web-port 0`: the value alone.
    [['0'], 'unexpected argument "0": options go after --, as in npm run preview -- --web-port 0'],
    [
      ['--web-port', '9000', '--operator-port', '9000'],
      'the web service (--web-port) and the operator console (--operator-port) both ask for port 9000',
    ],
  ])('refuses %j with one line naming it and --help', (argv, text) => {
    expect(parsePreviewArgs(argv)).toEqual({
      ok: false,
      error: `preview: ${text}; see npm run preview -- --help`,
    });
  });

  it('lets the UDP responder share a number with a web server, and several servers take free ports', () => {
    expect(parsePreviewArgs(['--web-port', '9000', '--discovery-port', '9000']).ok).toBe(true);
    expect(parsePreviewArgs(['--web-port', '0', '--operator-port', '0', '--port', '0']).ok).toBe(true);
  });
});
