// Page tests run with the app's seams wired as the page entry wires them, so a feature's test
// meets the real module behind a seam (loaded on first use, after the test's own mocks).
import { wireFeatureModules } from '../../ui/app/feature-wiring';

wireFeatureModules();
