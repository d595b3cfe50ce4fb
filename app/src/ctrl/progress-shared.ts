import type { Rating } from '@velu/core';

/** What the two screens of the progress family (`progress.ts`, `results.ts`) share. */

/** Style class of a rating: the rating itself, with "n/a" dressed as the "Normal" it is labelled. */
export function ratingClass(rating: Rating | null | undefined): 'high' | 'low' | 'normal' {
  return rating === 'high' || rating === 'low' ? rating : 'normal';
}

/** The classes of the progress family's tab bar (`partials/nav-dashboard`), with one tab active. */
export function progressNav(active: 'daily' | 'weekly' | 'results') {
  return {
    nav_progress_class: 'active',
    nav_daily_class: active === 'daily' ? 'active' : '',
    nav_weekly_class: active === 'weekly' ? 'active' : '',
    nav_results_class: active === 'results' ? 'active' : '',
  };
}
