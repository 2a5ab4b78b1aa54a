/** The session; loading it subscribes the header's account display to the store. */
import { subscribe } from '../../core/state';
import { renderHeaderFromState } from '../../core/ui/header';

export * from './session';

subscribe(renderHeaderFromState);
