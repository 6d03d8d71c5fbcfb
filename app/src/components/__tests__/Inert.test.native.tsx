// A closed or covered layer on the phones: TalkBack and VoiceOver do not reach into it.
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { Inert } from '../Inert';

const layer = (inert: boolean) => (
  <Inert inert={inert}>
    <Pressable role="button" aria-label="Log out">
      <Text>Log out</Text>
    </Pressable>
  </Inert>
);

test.each([
  [true, 0],
  [false, 1],
])('inert %s: %i control within reach', async (inert, count) => {
  await render(layer(inert));
  expect(screen.queryAllByRole('button', { name: 'Log out' })).toHaveLength(count);
});
