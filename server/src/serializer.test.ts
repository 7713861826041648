/*
 * Checks the schema rewrite at two levels: the shape it gives to nullable and literal unions, and
 * the JSON that a serializer built from a rewritten record schema writes. The second part compiles
 * its serializer with the same calls as the installed one, so no server has to run.
 */
import Type from 'typebox';
import fastJson from 'fast-json-stringify';
import { describe, expect, it } from 'vitest';
import { MessageRecord } from '@korimo/protocol';
import { flattenUnions } from './serializer';

describe('flattenUnions', () => {
  it('turns nullable unions and literal unions into type arrays and enums', () => {
    const schema = Type.Object({
      a: Type.Union([Type.String(), Type.Null()]),
      kind: Type.Union([Type.Literal('x'), Type.Literal('y')]),
      maybeKind: Type.Union([Type.Literal('x'), Type.Literal('y'), Type.Null()]),
      o: Type.Union([Type.Object({ n: Type.Number() }), Type.Null()]),
    });
    const flat = flattenUnions(schema) as { properties: Record<string, unknown> };
    expect(flat.properties.a).toEqual({ type: ['string', 'null'] });
    expect(flat.properties.kind).toEqual({ type: 'string', enum: ['x', 'y'] });
    expect(flat.properties.maybeKind).toEqual({ type: ['string', 'null'], enum: ['x', 'y', null] });
    // The object branch is merged into the property itself and its type widened. A partial match
    // is enough here because the merged branch also brings along keys such as required.
    expect(flat.properties.o).toMatchObject({ type: ['object', 'null'], properties: { n: { type: 'number' } } });
  });

  it('serialises a message exactly as JSON.stringify does, dropping unknown fields', () => {
    const stringify = fastJson(flattenUnions(MessageRecord) as Parameters<typeof fastJson>[0]);
    const message = {
      id: 'm1',
      conversationId: 'c1',
      senderId: 'u1',
      type: 'image',
      content: 'รูป "ใหม่"\n',
      createdAt: '2026-01-01T00:00:00.000Z',
      editedAt: null,
      deletedAt: null,
      expiresAt: null,
      pinnedAt: null,
      fileUrl: '/uploads/x.png',
      fileName: 'x.png',
      fileSize: 10,
      mimeType: 'image/png',
      width: 3,
      height: null,
      duration: null,
      fileKey: null,
      fileIv: null,
      reactions: [{ emoji: '👍', userId: 'u2' }],
      replyTo: { id: 'm0', senderId: 'u2', type: 'text', content: 'hi', fileName: null, deletedAt: null },
      forwardedFromUser: null,
      callStatus: null,
      callVideo: null,
    };
    // The output is parsed before comparing, so key order does not matter. A null that went
    // missing would fail, and so would secretField, which the schema does not declare.
    expect(JSON.parse(stringify({ ...message, secretField: 'x' }))).toEqual(message);
  });
});
