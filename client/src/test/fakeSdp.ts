/**
 * Test support: session descriptions that a real WebRTC stack (the server's
 * relay) accepts, for fake peer connections that carry no media. The ICE
 * candidate names a discard port on loopback, so nothing ever connects.
 */

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').toUpperCase()).join(
  ':',
);

const CODECS = {
  audio: ['a=rtpmap:111 opus/48000/2', 'a=fmtp:111 minptime=10;useinbandfec=1'],
  video: ['a=rtpmap:96 VP8/90000', 'a=rtcp-fb:96 nack', 'a=rtcp-fb:96 nack pli', 'a=rtcp-fb:96 goog-remb'],
};

function transport(ufrag: string, setup: 'actpass' | 'active'): string[] {
  return [
    'c=IN IP4 127.0.0.1',
    'a=rtcp:9 IN IP4 127.0.0.1',
    'a=candidate:1 1 udp 2122260223 127.0.0.1 9 typ host',
    `a=ice-ufrag:${ufrag}`,
    'a=ice-pwd:fakefakefakefakefakefake',
    `a=fingerprint:sha-256 ${FINGERPRINT}`,
    `a=setup:${setup}`,
  ];
}

function header(mids: string[]): string[] {
  return ['v=0', `o=- ${Date.now()} 2 IN IP4 127.0.0.1`, 's=-', 't=0 0', `a=group:BUNDLE ${mids.join(' ')}`];
}

/** An offer sending one track per entry, each at its mid. */
export function offerSdp(sections: { mid: string; kind: 'audio' | 'video' }[]): string {
  const lines = header(sections.map((s) => s.mid));
  sections.forEach((s, i) => {
    lines.push(
      `m=${s.kind} 9 UDP/TLS/RTP/SAVPF ${s.kind === 'audio' ? 111 : 96}`,
      ...transport('fkof', 'actpass'),
      `a=mid:${s.mid}`,
      'a=sendonly',
      `a=msid:fake fake-${s.kind}-${i}`,
      'a=rtcp-mux',
      ...CODECS[s.kind],
      `a=ssrc:${1000 + i} cname:fake`,
    );
  });
  return lines.join('\r\n') + '\r\n';
}

const FLIPPED: Record<string, string> = {
  sendonly: 'recvonly',
  recvonly: 'sendonly',
  sendrecv: 'recvonly',
  inactive: 'inactive',
};

/** The answer to an offer: every section taken, receiving what it sends, with the offer's first codec. */
export function answerSdp(offer: string): string {
  const sections = offer.split(/\r?\nm=/).slice(1);
  const parsed = sections.map((text) => {
    const lines = text.split(/\r?\n/);
    const [kind, , , ...formats] = lines[0].split(' ');
    const attr = (name: string) => lines.find((l) => l.startsWith(`a=${name}`));
    const direction = lines.map((l) => l.slice(2)).find((l) => l in FLIPPED) ?? 'sendrecv';
    const pt = formats[0];
    return {
      kind,
      pt,
      mid: attr('mid:')?.slice('a=mid:'.length) ?? '',
      direction: FLIPPED[direction],
      codec: lines.filter((l) => l.startsWith(`a=rtpmap:${pt} `) || l.startsWith(`a=rtcp-fb:${pt} `)),
    };
  });
  const lines = header(parsed.map((s) => s.mid));
  for (const s of parsed) {
    lines.push(
      `m=${s.kind} 9 UDP/TLS/RTP/SAVPF ${s.pt}`,
      ...transport('fkan', 'active'),
      `a=mid:${s.mid}`,
      `a=${s.direction}`,
      'a=rtcp-mux',
      ...s.codec,
    );
  }
  return lines.join('\r\n') + '\r\n';
}
