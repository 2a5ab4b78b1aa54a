/** The session; loading it subscribes the header's account display to the store. */
import { subscribe } from '../../core/state';
import { renderHeaderFromState } from '../app/header';

export * from './session';

subscribe(renderHeaderFromState);
