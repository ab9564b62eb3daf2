// Component tests render React Native trees whose first render loads and, with a cold transform
// cache, compiles hundreds of modules: on a busy machine that alone can take tens of seconds. The
// bounds here only catch a hang, so they leave room for that; no test asserts a duration.
import { configure } from '@testing-library/react-native';

jest.setTimeout(120_000);
configure({ asyncUtilTimeout: 30_000 });
