import { configure } from '@testing-library/react-native';

// As the test limit: waitFor waits for an event, and only gives up on one that never comes (the
// default 1 s was reached on a busy machine).
configure({ asyncUtilTimeout: 10_000 });
