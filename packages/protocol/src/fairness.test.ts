// The seal's formats as another program would implement them: the leaf's exact bytes, the tree
// for every shape of contest, and proofs that hold for each leaf and for nothing else.
import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  checkSeal,
  leafBytes,
  leafHash,
  merkleLevels,
  merkleProof,
  merkleRoot,
  playerCommitment,
  rootFromProof,
  sealMessage,
  toHex,
  type LeafFields,
  type Seal,
  type Sha256,
} from './fairness.ts';
import { at } from './present.ts';

/**
 * Node's own SHA-256, so expected hashes are computed apart from the code under test. The digest
 * is a Buffer; the copy makes it a plain Uint8Array.
 */
const sha256: Sha256 = (data) => new Uint8Array(createHash('sha256').update(data).digest());
/**
 * Takes the input as hex digits, not characters, so a leading '01' becomes one prefix byte and ''
 * hashes zero bytes.
 */
const hex = (text: string) => createHash('sha256').update(Buffer.from(text, 'hex')).digest('hex');

/**
 * Fields derived from the id keep leaves distinct: leaf(7) has player number 1007 and answers [1,
 * 1]. Overrides are spread last and win.
 */
const leaf = (id: number, over: Partial<LeafFields> = {}): LeafFields => ({
  id,
  player: playerCommitment(sha256, '00'.repeat(16), String(1000 + id)),
  answers: [id % 3, 1],
  points: 0,
  spot: null,
  made: '2024-06-20 09:59:59',
  ...over,
});

describe('the leaf', () => {
  it('is the JSON array written without spaces, hashed behind a 0x00 byte', () => {
    const f = leaf(7, { spot: [5, 50] });
    const text = `["velto-leaf/1",7,"${f.player}",[1,1],0,[5,50],"2024-06-20 09:59:59"]`;
    expect(new TextDecoder().decode(leafBytes(f))).toBe(text);
    expect(toHex(leafHash(sha256, f))).toBe(hex('00' + Buffer.from(text).toString('hex')));
    // The commitment hashes the salt as its 32 hex characters, followed by a colon and the number,
    // not as 16 decoded bytes.
    expect(f.player).toBe(
      createHash('sha256')
        .update(`${'00'.repeat(16)}:1007`)
        .digest('hex'),
    );
  });

  it('changes with every field', () => {
    const base = toHex(leafHash(sha256, leaf(7)));
    // The string '[1,1]' has to differ from the array [1, 1]: JSON puts quotes around the first,
    // so the two cannot share a leaf.
    for (const over of [
      { id: 8 },
      { player: 'ab' },
      { answers: [1, 2] },
      { answers: '[1,1]' },
      { points: 100 },
      { spot: [7, 50] as [number, number] },
      { made: '2024-06-20 10:00:00' },
    ]) {
      expect(toHex(leafHash(sha256, { ...leaf(7), ...over })), JSON.stringify(over)).not.toBe(base);
    }
  });
});

describe('the tree', () => {
  it('of nothing is the hash of nothing; of one leaf, that leaf', () => {
    expect(toHex(merkleRoot(sha256, []))).toBe(hex(''));
    const one = leafHash(sha256, leaf(1));
    // A single leaf is the root as it stands, without another round of hashing.
    expect(merkleRoot(sha256, [one])).toEqual(one);
  });

  it('joins pairs behind a 0x01 byte and carries an odd node up', () => {
    const [a, b, c] = [1, 2, 3].map((i) => leafHash(sha256, leaf(i))) as [
      Uint8Array,
      Uint8Array,
      Uint8Array,
    ];
    const ab = hex('01' + toHex(a) + toHex(b));
    expect(toHex(merkleRoot(sha256, [a, b]))).toBe(ab);
    // The third leaf has no partner, so it moves up unchanged and is joined with ab one level
    // higher; it is not paired with itself.
    expect(toHex(merkleRoot(sha256, [a, b, c]))).toBe(hex('01' + ab + toHex(c)));
  });

  // A big contest's leaves stand in as hashes of their numbers: the tree only sees hashes.
  const leavesOf = (n: number) =>
    n <= 7
      ? Array.from({ length: n }, (_, i) => leafHash(sha256, leaf(i + 1)))
      : Array.from({ length: n }, (_, i) => sha256(new TextEncoder().encode(String(i))));

  it.each([1, 2, 3, 6, 7, 100_000])(
    'of %i leaves proves each leaf and nothing else',
    (n) => {
      const leaves = leavesOf(n);
      // The levels are built once per size and serve every proof below; the last level holds only
      // the root.
      const levels = merkleLevels(sha256, leaves);
      const root = toHex(at(at(levels, levels.length - 1), 0));
      const sample = n <= 7 ? leaves.map((_, i) => i) : [0, 1, 4095, 65_536, 99_998, n - 1];
      for (const i of sample) {
        const mine = at(leaves, i);
        const proof = merkleProof(levels, i);
        // An upper bound, not an equality, since a carried node has no sibling at that level.
        // Three leaves allow 2 hashes, yet the third leaf is joined only once.
        expect(proof.length).toBeLessThanOrEqual(Math.ceil(Math.log2(n)));
        expect(toHex(rootFromProof(sha256, mine, i, n, proof)!)).toBe(root);
        // Another leaf, another place, a proof cut short or a tree of another size: no.
        const other = leafHash(sha256, leaf(i + 1, { points: 100 }));
        // A refusal may be null or a different root. The empty array turns null into '', which
        // never equals the 64-digit root.
        expect(toHex(rootFromProof(sha256, other, i, n, proof) ?? new Uint8Array())).not.toBe(root);
        // With one leaf, (i + 1) % n is i again and the empty proof cannot be shortened, so
        // neither case would change anything.
        if (n > 1) {
          const j = (i + 1) % n;
          expect(toHex(rootFromProof(sha256, mine, j, n, proof) ?? new Uint8Array())).not.toBe(
            root,
          );
          expect(rootFromProof(sha256, mine, i, n, proof.slice(1))).toBeNull();
        }
        // A surplus hash must give null, even for the single leaf whose correct proof is empty.
        expect(rootFromProof(sha256, mine, i, n, [...proof, root])).toBeNull();
      }
    },
    30_000,
  );
});

describe('the seal', () => {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key is a 12-byte header and then the 32 raw key bytes, which
  // are what checkSeal is given.
  const raw = new Uint8Array(publicKey.export({ format: 'der', type: 'spki' }).subarray(12));
  // Node's verify is given the key in DER form, so the same 12-byte header is put back in front of
  // the raw key. The null algorithm is required because Ed25519 does its own hashing.
  const verifyWith = async (key: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
    verify(
      null,
      message,
      {
        key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), key]),
        format: 'der',
        type: 'spki',
      },
      signature,
    );
  const unsigned = {
    contest: 12,
    leaves: 3,
    root: 'ab'.repeat(32),
    closedAt: '2024-06-20 19:58:00',
  };
  const seal: Seal = {
    ...unsigned,
    signature: toHex(sign(null, sealMessage(unsigned), privateKey)),
  };

  it('signs the five lines of its text', () => {
    // The lines are joined by single newlines with none at the end; an extra one would change the
    // signed bytes.
    expect(new TextDecoder().decode(sealMessage(unsigned))).toBe(
      `velto-seal/1\n12\n3\n${'ab'.repeat(32)}\n2024-06-20 19:58:00`,
    );
  });

  // Each altered row keeps the other fields of the valid seal, so one change alone must spoil it.
  // 'zz' is not hex and must yield false: a rejected promise would fail the test.
  it.each([
    ['as signed', {}, true],
    ['another root', { root: 'cd'.repeat(32) }, false],
    ['another close time', { closedAt: '2024-06-20 19:59:00' }, false],
    ['fewer leaves', { leaves: 2 }, false],
    ['a signature that is no signature', { signature: 'zz' }, false],
  ])('checks %s', async (_name, over, ok) => {
    expect(await checkSeal(verifyWith, raw, { ...seal, ...over })).toBe(ok);
  });
});
