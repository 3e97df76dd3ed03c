// Page tests run with the app's seams wired as the page entry wires them, so a feature's test
// meets the real module behind a seam (loaded on first use, after the test's own mocks).
import { configure } from '@testing-library/react';
import { wireFeatureModules } from '../../ui/app/feature-wiring';

wireFeatureModules();

// Parts of the page load on demand (the Markdown renderer, the viewers). Under a full test run
// on a busy machine the first load (and transform) of such a chunk can take longer than the testing library's
// default second, so waits for what they render get more room (the test time-out is 15 s).
configure({ asyncUtilTimeout: 10_000 });
