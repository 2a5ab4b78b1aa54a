/** Sign-in and the session; loading it subscribes the header's account display to the store. */
import { subscribe } from '../../core/state';
import { renderHeaderFromState } from '../app/header';

export * from './google';
export * from './password';
export * from './session';
export * from './simulated';
export { checkOnboarding, configureOnboardingModal, openEditProfileModal, saveProfileDetails } from '../profile/onboarding';

subscribe(renderHeaderFromState);
