import type { FactoryContext } from './context';
import {
  getDiaryRatingContent,
  getRecommendedSe,
  getRecommendedSol,
  getRecommendedTib,
  getRecommendedTst,
  getRecommendedTstHigh,
  getRecommendedTstLow,
  getRecommendedWaso,
  getSeRating,
  getSolRating,
  getTibRating,
  getTstRating,
  getWasoRating,
} from '@velu/core';

/** The rating rules and recommended ranges, as the screens ask for them. */
export function createMetricsOps(_ctx: FactoryContext) {
  // The imported names become keys of the merged service, so no other module may define them.
  return {
    getSolRating,
    getWasoRating,
    getSeRating,
    getTstRating,
    getTibRating,
    getRecommendedSol,
    getRecommendedWaso,
    getRecommendedTib,
    getRecommendedSe,
    getRecommendedTst,
    getRecommendedTstLow,
    getRecommendedTstHigh,
    getDiaryRatingContent,
  };
}
