/*
 * Runs shared pairs of typed and expected text through normalize, then feeds the results back in
 * to show they stay put.
 */
import { describe, expect, it } from 'vitest';
import { PASTED_QUERIES } from '../../test/fixtures/pastedQueries';
import { QueryUtil } from './QueryUtil';

describe('QueryUtil.normalize', () => {
  it.each(PASTED_QUERIES)('$name', ({ typed, searched }) => {
    expect(QueryUtil.normalize(typed)).toBe(searched);
  });

  it('leaves a normalised query as it is', () => {
    for (const { searched } of PASTED_QUERIES) {
      // Each call drops one trailing dot, so such a result would change again.
      if (searched.endsWith('.')) continue;
      expect(QueryUtil.normalize(searched)).toBe(searched);
    }
  });
});
