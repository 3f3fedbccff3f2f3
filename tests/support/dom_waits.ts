// Waits in view tests follow replies from the stand-ins, which a busy machine can slow down:
// they get the same patience as the other waits of the tests (5 s), not 1 s.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 5000 });
