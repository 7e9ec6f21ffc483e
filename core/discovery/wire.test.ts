/*
 * Checks the discovery protocol's encoders and decoders against messages spelled out as hex, so
 * that an encoder and a decoder sharing the same mistake cannot confirm each other. Small helpers
 * turn hex and text into buffers, and the suites then go through discovery answers, requests,
 * signed exchanges and single field encodings. The encoded requests are built once, while the
 * suite is being collected, and are used by both the layout test and the decoding test after it.
 * The last suite uses generated input: arbitrary bytes must not make a decoder throw, and encoded
 * answers must read back.
 */
import { createHmac } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  parseBmcQueryRequest,
  parseBmcQueryResponse,
  encodeBmcQueryRequest,
  encodeBmcQueryResponse,
} from './bmc-messages.ts';
import {
  encodeAck,
  encodeAuthChallengeRequest,
  encodeAuthChallengeResponse,
  encodeBmcConfigureRequest,
  encodeConfigureRequest,
  parseAck,
  parseAuthChallengeRequest,
  parseAuthChallengeResponse,
  parseBmcConfigureRequest,
  parseConfigureRequest,
  verifySignature,
} from './config-messages.ts';
import {
  encodeDiscoverRequest,
  encodeDiscoverResponse,
  parseDiscoverRequest,
  parseDiscoverResponse,
} from './discover-messages.ts';
import { MessageType, writeIpv4, writeMac, writeUserName } from './wire.ts';

// Fixtures are written byte by byte from the protocol tables, never produced by the encoders.
const hex = (s: string) => Buffer.from(s.replace(/[\s|]/g, ''), 'hex');
/**
 * The rest of the field stays zero, which is what ends the text for a decoder. Text longer than
 * `size` is cut by the copy, and latin1 gives one byte per character, so offsets are easy to
 * count.
 */
const text = (s: string, size: number) => {
  const field = Buffer.alloc(size);
  Buffer.from(s, 'latin1').copy(field);
  return field;
};
const cat = (...parts: Buffer[]) => Buffer.concat(parts);

/**
 * A fixed time handed to the decoder, so `lastSeen` can be compared exactly.
 */
const NOW = 1_767_614_400_000;

/** 168-byte DISCOVER_RESPONSE: aa:bb:cc:00:11:22, VLAN 100, 192.168.10.20/24 gw .1, no DNS. */
function response(flags = '0600', hostname = text('Srv-A', 64)): Buffer {
  // The declared payload is a0 00, little-endian 160, which is 168 less the 8 header bytes. The
  // host name starts at 36 and ends at 100, the adapter name ends at 164, and the two ports fill
  // the last four bytes: bb 01 is 443 and 50 00 is 80.
  return cat(
    hex('44 4d 57 54 | 02 | 02 | a0 00'),
    hex('aa bb cc 00 11 22 | 64 00 | c0 a8 0a 14 | ff ff ff 00 | c0 a8 0a 01 | 00 00 00 00'),
    hex(flags),
    hex('ff ff'),
    hostname,
    text('eth0', 64),
    hex('bb 01 | 50 00'),
  );
}

describe('DISCOVER_RESPONSE decoding', () => {
  it('reads every field at its offset, little-endian numbers and 0.0.0.0 as empty', () => {
    expect(parseDiscoverResponse(response(), NOW)).toEqual({
      mac: 'aa:bb:cc:00:11:22',
      vlanId: 100,
      ip: '192.168.10.20',
      subnetMask: '255.255.255.0',
      gateway: '192.168.10.1',
      dnsServer: '',
      dhcpEnabled: false,
      linkUp: true,
      hostname: 'Srv-A',
      hostnameLower: 'srv-a',
      adapterName: 'eth0',
      httpsPort: 443,
      httpPort: 80,
      lastSeen: NOW,
    });
  });

  // The sizes sit on both sides of each optional part's end. The adapter name counts only once all
  // of it is there, at 164, and the ports only at 168: 163 and 167 are each one byte short.
  it.each([
    [100, '', false],
    [163, '', false],
    [164, 'eth0', false],
    [167, 'eth0', false],
    [168, 'eth0', true],
    [400, 'eth0', true],
  ])('a %i-byte response gives adapter name %j, ports %s', (size, adapterName, ports) => {
    const buf = Buffer.alloc(size);
    // Copying stops at 168 bytes, so the 400-byte case is a full answer followed by 232 zero
    // bytes.
    response().copy(buf, 0, 0, Math.min(size, 168));
    // A sender of a shorter answer declares its shorter length; a longer datagram may carry more.
    buf.writeUInt16LE(Math.min(size, 168) - 8, 6);
    const d = parseDiscoverResponse(buf, NOW)!;
    expect(d.adapterName).toBe(adapterName);
    // The key itself must be absent; comparing the value with undefined would also pass for a key
    // that is present but undefined.
    expect('httpsPort' in d).toBe(ports);
    expect('httpPort' in d).toBe(ports);
  });

  // The first byte holds the low bits: 1 is DHCP, 2 says the link state is known, 4 says the link
  // is up. So 03 is DHCP with a link known to be down, the one row whose addresses are blanked,
  // and f8ff sets only bits that must be ignored.
  it.each([
    // flags, dhcpEnabled, linkUp, addresses kept
    ['0000', false, undefined, true],
    ['0100', true, undefined, true],
    ['0200', false, false, true],
    ['0300', true, false, false],
    ['0700', true, true, true],
    ['f8ff', false, undefined, true],
  ])('flags %s: dhcp %s, link %s, addresses kept %s', (flags, dhcp, link, kept) => {
    const d = parseDiscoverResponse(response(flags), NOW)!;
    expect(d.dhcpEnabled).toBe(dhcp);
    expect(d.linkUp).toBe(link);
    // An unknown link state leaves the key out, which keeps it distinct from a link that is down.
    expect('linkUp' in d).toBe(link !== undefined);
    const addresses = [d.ip, d.subnetMask, d.gateway];
    expect(addresses).toEqual(kept ? ['192.168.10.20', '255.255.255.0', '192.168.10.1'] : ['', '', '']);
    if (!kept) expect(d.dnsServer).toBe('');
  });

  it('replaces invalid UTF-8, decodes valid UTF-8 and reads a field with no zero byte to its end', () => {
    // ff can never occur in UTF-8, and c3 opens a two-byte character that the zero after it cuts
    // off. Each becomes one U+FFFD while the letters around them survive.
    const bad = cat(hex('41 ff 42 c3'), Buffer.alloc(60));
    expect(parseDiscoverResponse(response('0000', bad), NOW)!.hostname).toBe('A\ufffdB\ufffd');
    const utf8 = cat(hex('c3 84 52 c3 96'), Buffer.alloc(59));
    expect(parseDiscoverResponse(response('0000', utf8), NOW)!.hostnameLower).toBe('ärö');
    // With 64 bytes of X there is no zero to stop at, so a decoder that ignored the field's end
    // would run on into "eth0".
    const full = Buffer.alloc(64, 0x58);
    expect(parseDiscoverResponse(response('0000', full), NOW)!.hostname).toBe('X'.repeat(64));
  });

  it('ignores short, foreign, mistyped and other-version datagrams and payload lengths that do not fit', () => {
    const good = response();
    // Changes one byte in a copy, so `good` stays valid for the checks that follow.
    const variant = (at: number, byte: number) => {
      const b = Buffer.from(good);
      b[at] = byte;
      return b;
    };
    // The fixed fields end with the host name at byte 100, so 99 bytes is one too few.
    expect(parseDiscoverResponse(good.subarray(0, 99), NOW)).toBeNull();
    expect(parseDiscoverResponse(Buffer.alloc(0), NOW)).toBeNull();
    expect(parseDiscoverResponse(variant(0, 0x45), NOW)).toBeNull();
    expect(parseDiscoverResponse(variant(3, 0x55), NOW)).toBeNull();
    // Type 1 is a DISCOVER_REQUEST: a well-formed header of another type must not be read as an
    // answer.
    expect(parseDiscoverResponse(variant(5, 1), NOW)).toBeNull();
    expect(parseDiscoverResponse(variant(4, 9), NOW)).toBeNull();
    expect(parseDiscoverResponse(variant(4, 1), NOW)).toBeNull();
    // Declared longer than the datagram, or shorter than the fixed fields.
    expect(parseDiscoverResponse(variant(6, 161), NOW)).toBeNull();
    // A high byte of 1 makes the length a0 + 256 = 416, far past the end. The next line declares
    // 91, so 8 + 91 = 99 falls one short of the 100 fixed bytes, whereas 92 is accepted further
    // down.
    expect(parseDiscoverResponse(variant(7, 1), NOW)).toBeNull();
    expect(parseDiscoverResponse(variant(6, 91), NOW)).toBeNull();
    // Host names with control characters (a line feed, an escape, DEL, a C1 control), or with
    // invisible ones that reorder or hide text ("MS-01" drawn from "10-SM" reversed), are not servers.
    for (const name of [
      'srv\nforged',
      'a\u001b[31m',
      'x\u007f',
      'y\u0085',
      '\t',
      '\u202e10-SM\u202c',
      'MS\u200b-01',
      '\u2067MS-01',
      '\ufeffMS-01',
    ]) {
      const field = Buffer.alloc(64);
      // Written as UTF-8, because the invisible characters in the list lie outside latin1 and the
      // `text` helper would mangle them.
      Buffer.from(name, 'utf8').copy(field);
      expect(parseDiscoverResponse(response('0600', field), NOW)).toBeNull();
    }
    // Declared shorter than the datagram but covering the fixed fields: the rest is ignored.
    expect(parseDiscoverResponse(variant(6, 92), NOW)?.mac).toBe('aa:bb:cc:00:11:22');
    expect(parseDiscoverResponse(Buffer.concat([good, Buffer.alloc(32)]), NOW)?.mac).toBe(
      'aa:bb:cc:00:11:22',
    );
  });
});

describe('request encoding', () => {
  it('DISCOVER_REQUEST: header, sender MAC, big-endian sender port, sender address', () => {
    // The MAC goes in with a capital A and must come back in lower case. Port 48899 is 0xbf03, so
    // big-endian order puts bf first.
    const sender = { senderMac: '02:00:0A:00:00:01', senderPort: 48899, senderIp: '10.0.0.1' };
    const fixture = hex('44 4d 57 54 02 01 0c 00 | 02 00 0a 00 00 01 | bf 03 | 0a 00 00 01');
    expect(encodeDiscoverRequest(sender)).toEqual(fixture);
    expect(encodeDiscoverRequest({ ...sender, senderPort: 40001 }).subarray(14, 16)).toEqual(hex('9c 41'));
    expect(parseDiscoverRequest(fixture)).toEqual({ ...sender, senderMac: '02:00:0a:00:00:01' });
  });

  it('BMC_QUERY_REQUEST', () => {
    const fixture = hex(
      '44 4d 57 54 02 05 12 00 | aa bb cc 00 11 22 | 02 00 0a 00 00 01 | bf 03 | 0a 00 00 01',
    );
    const fields = {
      targetMac: 'aa:bb:cc:00:11:22',
      senderMac: '02:00:0a:00:00:01',
      senderPort: 48899,
      senderIp: '10.0.0.1',
    };
    expect(encodeBmcQueryRequest(fields)).toEqual(fixture);
    expect(parseBmcQueryRequest(fixture)).toEqual(fields);
  });

  // The two bytes of 0x1234 differ, so a port written in the wrong byte order shows up in the
  // tables.
  const sender = { senderMac: '02:00:0a:00:00:01', senderPort: 0x1234, senderIp: '10.0.0.1' };
  // The timestamp is wider than 32 bits on purpose: only its low half, 0x66554433, fits the field,
  // and it appears in the tables as 33 44 55 66.
  const signed = {
    ...sender,
    targetMac: 'aa:bb:cc:00:11:22',
    username: 'admin',
    nonce: Buffer.alloc(16, 0x5a),
    timestamp: 0x1_6655_4433,
  };
  const key = Buffer.alloc(32, 7);

  // [name, encoded, expected size, [offset, bytes] pairs from the tables]
  const cases: [string, Buffer, number, [number, string][]][] = [
    [
      'AUTH_CHALLENGE_REQUEST',
      encodeAuthChallengeRequest(signed),
      90,
      [
        [0, '444d5754 02 09 5200'],
        [8, 'aabbcc001122'],
        [14, '02000a000001'],
        [20, '1234'],
        [22, '0a000001'],
        [26, '61646d696e00'],
      ],
    ],
    [
      'CONFIGURE_REQUEST',
      encodeConfigureRequest(
        {
          ...signed,
          vlanId: 65535,
          newIp: '192.168.1.50',
          newSubnet: '255.255.255.0',
          newGateway: ' ',
          newDns: '8.8.4.4',
          dhcp: false,
        },
        key,
      ),
      164,
      [
        [0, '444d5754 02 03 9c00'],
        [8, 'aabbcc001122'],
        [14, 'ffff'],
        [16, 'c0a80132 ffffff00 00000000 08080404'],
        [32, '02000a000001 1234 0a000001'],
        [44, '0000 0000'],
        [48, '61646d696e00'],
        [112, '5a'.repeat(16)],
        [128, '33445566'],
      ],
    ],
    [
      'BMC_CONFIGURE_REQUEST',
      encodeBmcConfigureRequest(
        {
          ...signed,
          changeMask: 0x1f,
          dhcp: true,
          nicMode: 0x101,
          fanMode: 2,
          fanSpeedPct: 70,
          vlanId: 20,
          newIp: '10.0.0.9',
          newSubnet: '',
          newGateway: '10.0.0.1',
        },
        key,
      ),
      166,
      [
        [0, '444d5754 02 07 9e00'],
        [8, 'aabbcc001122'],
        [14, '1f000000 01 01 02 46 1400 0000'],
        [26, '0a000009 00000000 0a000001'],
        [38, '02000a000001 1234 0a000001'],
        [50, '61646d696e00'],
        [114, '5a'.repeat(16)],
        [130, '33445566'],
      ],
    ],
  ];

  it.each(cases)('%s: sizes, offsets and an HMAC over every byte before it', (_name, buf, size, fields) => {
    expect(buf.length).toBe(size);
    for (const [offset, bytes] of fields)
      expect(buf.subarray(offset, offset + hex(bytes).length).toString('hex'), `offset ${offset}`).toBe(
        hex(bytes).toString('hex'),
      );
    // The 90-byte challenge request ends with the user name (26 + 64) and carries no signature, so
    // the HMAC checks do not apply to it.
    if (size === 90) return;
    // The signature is the last 32 bytes. It is computed here independently with node:crypto, over
    // bytes 0 to 131 of the 164-byte message and 0 to 133 of the 166-byte one.
    const mac = createHmac('sha256', key)
      .update(buf.subarray(0, size - 32))
      .digest();
    expect(buf.subarray(size - 32)).toEqual(mac);
    expect(verifySignature(buf, size, key)).toBe(true);
    const changed = Buffer.from(buf);
    changed[size - 36]! ^= 1; // the timestamp
    expect(verifySignature(changed, size, key)).toBe(false);
    // Flipping the same bit again restores the timestamp, so the next failure can come only from
    // the header byte.
    changed[size - 36]! ^= 1;
    changed[5] = 99; // the header is covered too
    expect(verifySignature(changed, size, key)).toBe(false);
  });

  it('request decoders read back what the tables place', () => {
    // The entries are picked by position, so reordering `cases` breaks this test. The exact
    // comparison also shows that only the sender, target and user name are returned.
    expect(parseAuthChallengeRequest(cases[0]![1])).toEqual({
      ...sender,
      targetMac: signed.targetMac,
      username: 'admin',
    });
    expect(parseConfigureRequest(cases[1]![1])).toMatchObject({
      vlanId: 65535,
      newGateway: '',
      newDns: '8.8.4.4',
      dhcp: false,
      timestamp: 0x6655_4433,
    });
    // `nicMode` went in as 0x101 and comes back as 1, because its field is a single byte.
    expect(parseBmcConfigureRequest(cases[2]![1])).toMatchObject({
      changeMask: 0x1f,
      nicMode: 1,
      fanSpeedPct: 70,
      newSubnet: '',
      senderPort: 0x1234,
    });
  });
});

describe('answers of the signed exchanges', () => {
  it('BMC_QUERY_RESPONSE', () => {
    // 1d is 29 payload bytes, 37 with the header. The flag byte 07 sets present, DHCP and VLAN
    // together, and 79 2a 00 00 is little-endian 0x2a79, or 10873.
    const fixture = hex(
      '44 4d 57 54 02 06 1d 00 | aa bb cc 00 11 22 | 02 | 07 | ee ee ee | 0a 00 | c0 a8 01 64 | ff ff ff 00 | 00 00 00 00 | 79 2a 00 00',
    );
    const info = {
      mac: 'aa:bb:cc:00:11:22',
      vendor: 2,
      present: true,
      dhcp: true,
      vlanEnabled: true,
      vlanId: 10,
      bmcIp: '192.168.1.100',
      bmcSubnet: '255.255.255.0',
      bmcGateway: '',
      manufacturerId: 10873,
    };
    expect(parseBmcQueryResponse(fixture)).toEqual(info);
    expect(parseBmcQueryResponse(fixture.subarray(0, 36))).toBeNull();
    const encoded = encodeBmcQueryResponse(info);
    // Bytes 16 to 18 are left out of the comparison: the fixture fills them with ee, which the
    // decoder does not report and the encoder therefore cannot reproduce.
    expect(encoded.subarray(0, 16)).toEqual(fixture.subarray(0, 16));
    expect(encoded.subarray(19)).toEqual(fixture.subarray(19));
  });

  it('AUTH_CHALLENGE_RESPONSE: a salt length above 32 gives 32 bytes', () => {
    // Counting up from 1 makes every salt byte different, so a shifted or shortened read is
    // noticed.
    const salt = Buffer.from(Array.from({ length: 32 }, (_, i) => i + 1));
    const nonce = Buffer.alloc(16, 0xab);
    const fixture = cat(
      hex('44 4d 57 54 02 0a 44 00 | aa bb cc 00 11 22 | 00 00 | 10 27 00 00 | 28 | 00 00 00'),
      salt,
      nonce,
      hex('01 00 00 00'),
    );
    const parsed = parseAuthChallengeResponse(fixture)!;
    expect(parsed).toEqual({ mac: 'aa:bb:cc:00:11:22', status: 0, iterations: 10000, salt, nonce, flags: 1 });
    // Byte 20 is the salt length. It was 0x28, or 40, which the decoder capped at the field's 32
    // bytes; with 5, only the first five are returned.
    fixture[20] = 5;
    expect(parseAuthChallengeResponse(fixture)!.salt).toEqual(salt.subarray(0, 5));
    // Compared from byte 21 on, because the fixture's length byte now says 5 while `parsed` still
    // carries a 32-byte salt.
    expect(encodeAuthChallengeResponse(parsed).subarray(21)).toEqual(fixture.subarray(21));
  });

  it('CONFIGURE_ACK and BMC_CONFIGURE_ACK are told apart by type', () => {
    const fixture = cat(
      hex('44 4d 57 54 02 04 88 00 | aa bb cc 00 11 22 | 03 00'),
      text('Refused: bad mask', 128),
    );
    expect(parseAck(fixture, MessageType.CONFIGURE_ACK)).toEqual({
      mac: 'aa:bb:cc:00:11:22',
      status: 3,
      message: 'Refused: bad mask',
    });
    // Both acknowledgements are encoded and decoded by the same functions, so the type byte is
    // what keeps an answer to one request from being taken for the other's.
    expect(parseAck(fixture, MessageType.BMC_CONFIGURE_ACK)).toBeNull();
    expect(
      encodeAck(MessageType.CONFIGURE_ACK, {
        mac: 'aa:bb:cc:00:11:22',
        status: 3,
        message: 'Refused: bad mask',
      }),
    ).toEqual(fixture);
  });
});

describe('field encodings', () => {
  it.each([
    ['', '00000000'],
    ['  ', '00000000'],
    [' 10.1.2.3 ', '0a010203'],
    ['010.001.002.003', '0a010203'],
  ])('IPv4 %j writes %s', (value, bytes) => {
    const buf = Buffer.alloc(4, 0xff);
    writeIpv4(buf, 0, value);
    expect(buf.toString('hex')).toBe(bytes);
  });

  it.each(['1.2.3', '256.0.0.1', 'host', '1.2.3.4.5'])('IPv4 %j is refused with its text', (value) => {
    expect(() => writeIpv4(Buffer.alloc(4), 0, value)).toThrow(`Not a valid IPv4 address: "${value}"`);
  });

  // Missing parts and "zz" become 0, and 1ff keeps its low eight bits, ff.
  it.each([
    ['A:b', '0a0b00000000'],
    ['zz:1ff:3', '00ff03000000'],
    ['', '000000000000'],
  ])('MAC %j writes %s', (value, bytes) => {
    const buf = Buffer.alloc(6, 0xee);
    writeMac(buf, 0, value);
    expect(buf.toString('hex')).toBe(bytes);
  });

  it('user name: at most 63 bytes, whole characters only, always a zero at the end', () => {
    const buf = Buffer.alloc(64);
    // 62 letters and a two-byte é make 64 bytes, one over the limit of 63. Cutting at 63 would
    // leave half the é, so it is dropped whole and 62 bytes are written.
    writeUserName(buf, 0, 'a'.repeat(62) + 'é');
    expect(buf.subarray(0, 62).toString()).toBe('a'.repeat(62));
    expect(buf.subarray(62)).toEqual(Buffer.alloc(2));
    // The same buffer is used again: 63 bytes are written, the last at index 62, and index 63
    // keeps its zero.
    writeUserName(buf, 0, 'b'.repeat(100));
    expect(buf[62]).toBe(0x62);
    expect(buf[63]).toBe(0);
  });
});

describe('hostile datagrams', () => {
  // Decoders that need a second argument are wrapped, so each entry can be called with just the
  // bytes. A new decoder has to be added here to be covered.
  const decoders: ((b: Buffer) => unknown)[] = [
    (b) => parseDiscoverResponse(b, NOW),
    parseDiscoverRequest,
    parseBmcQueryRequest,
    parseBmcQueryResponse,
    parseAuthChallengeRequest,
    parseAuthChallengeResponse,
    parseConfigureRequest,
    parseBmcConfigureRequest,
    (b) => parseAck(b, MessageType.CONFIGURE_ACK),
    (b) => parseAck(b, MessageType.BMC_CONFIGURE_ACK),
  ];

  it('no datagram of any length or content makes a decoder throw', () => {
    const anyBytes = fc.uint8Array({ maxLength: 600 });
    // Most random data dies at the magic; also try bodies behind every valid header.
    const behindHeader = fc
      .tuple(fc.integer({ min: 0, max: 12 }), fc.uint8Array({ maxLength: 300 }))
      .map(([type, body]) => Buffer.concat([hex('44 4d 57 54 02'), Buffer.from([type]), body]));
    // Types 0 to 12 cover the ten defined ones and some undefined. The declared length comes from
    // the first two random body bytes, so it seldom matches. Nothing is asserted about results: a
    // property fails when its function throws, and returning null is fine.
    fc.assert(
      fc.property(fc.oneof(anyBytes, behindHeader), (bytes) => {
        const buf = Buffer.from(bytes);
        for (const decode of decoders) decode(buf);
      }),
      { numRuns: 3000 },
    );
  });

  it('decoded responses round-trip what the server encoder writes', () => {
    fc.assert(
      fc.property(
        fc.string({ maxLength: 80 }),
        fc.boolean(),
        fc.option(fc.boolean(), { nil: undefined }),
        (name, dhcp, link) => {
          // Names run to 80 characters but the field holds 64 bytes, so longer ones are cut.
          // `fc.string` draws printable ASCII by default, so the control-character check does not
          // reject them.
          const buf = encodeDiscoverResponse(
            {
              mac: '02:00:00:00:00:01',
              vlanId: 0,
              ip: '10.0.0.2',
              subnetMask: '255.0.0.0',
              gateway: '',
              dnsServer: '',
              dhcpEnabled: dhcp,
              linkUp: link,
              hostname: name,
              adapterName: name,
              httpsPort: 443,
              httpPort: 0,
            },
            168,
          );
          const d = parseDiscoverResponse(buf, NOW)!;
          // The decoded name must be a beginning of the original, since it may have been cut; a
          // trailing U+FFFD is removed first, as it would stand for a character split by the cut.
          expect(name.startsWith(d.hostname.replace(/\ufffd$/, ''))).toBe(true);
          // Covers all three link states, with undefined for unknown.
          expect(d.linkUp).toBe(link);
        },
      ),
    );
  });
});
