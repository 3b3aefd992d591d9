// The web build's JavaScript beside a blank Expo app's that uses the same packages (a stack and a
// tab navigator, the safe area, a Material glyph, AsyncStorage, NetInfo, fonts, links): minified
// and gzip sizes, what the first page loads and everything, and their ratios.
//
//   npx tsx bench/bundle-size.ts
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { PROJECT_ROOT } from '../server/settings';

/**
 * The baseline that the ratios divide by: each import here adds to its size, so adding or dropping
 * one shifts the ratios. The text sits in a template literal and is written out as index.js, so a
 * backtick or a dollar sign with a brace inside it would have to be escaped.
 */
const BLANK_APP = `
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import * as Linking from 'expo-linking';
import { StatusBar } from 'expo-status-bar';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const Tab = createBottomTabNavigator();

function Blank() {
  useEffect(() => {
    AsyncStorage.getItem('x');
    return NetInfo.addEventListener(() => {});
  }, []);
  return (
    <View style={styles.container}>
      <MaterialIcons name="home" size={24} />
      <Text onPress={() => Linking.openURL('https://example.com')}>Open up App.js to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

function Tabs() {
  return (
    <Tab.Navigator>
      <Tab.Screen name="Tab" component={Blank} />
    </Tab.Navigator>
  );
}

function App() {
  const [loaded] = useFonts(MaterialIcons.font);
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={Blank} />
          <Stack.Screen name="Tabs" component={Tabs} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});

registerRootComponent(App);
`;

/**
 * Both are in bytes, summed over a set of files.
 */
type Sizes = { min: number; gzip: number };

/**
 * Blocks until the command ends, so the two exports never run at the same time. The child gets the
 * whole environment, PATH included, with the two Expo settings on top.
 */
function exportWeb(projectDir: string, command: string[]) {
  const result = spawnSync(command[0], command.slice(1), {
    cwd: projectDir,
    encoding: 'utf8',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  // The status is null when a signal ended the command, which counts as a failure too.
  if (result.status !== 0) throw new Error(`the export in ${projectDir} failed:\n${result.stderr}`);
}

/** The JavaScript of an export: what its page loads first, and all of it. */
function measure(outDir: string): { first: Sizes; all: Sizes } {
  const page = readFileSync(join(outDir, 'index.html'), 'utf8');
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  // Each file is compressed by itself, as separate downloads would be, so the gzip figure is a sum
  // of single files and not the size of one joined archive. The content is read as a Buffer, which
  // makes its length bytes rather than characters. An empty list gives zero for both.
  const sum = (files: string[]): Sizes =>
    files.reduce(
      (total, file) => {
        const content = readFileSync(join(dir, file));
        return {
          min: total.min + content.length,
          gzip: total.gzip + gzipSync(content, { level: 9 }).length,
        };
      },
      { min: 0, gzip: 0 },
    );
  // Leaves out whatever else lies beside the scripts, such as a .js.map.
  const all = readdirSync(dir).filter((file) => file.endsWith('.js'));
  // A script belongs to the first load when index.html contains its file name; one that the page
  // does not name, such as a chunk fetched later, counts in `all` alone.
  return { first: sum(all.filter((file) => page.includes(file))), all: sum(all) };
}

function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'zelvoro-bundle-'));
  // The blank app lives inside the project for a moment, so that it resolves the same packages.
  const blankDir = join(PROJECT_ROOT, '.bench-blank-app');
  try {
    const appOut = join(scratch, 'app');
    // The bare -- makes npm pass --output-dir on to the script instead of reading it as an option
    // of its own.
    exportWeb(PROJECT_ROOT, ['npm', 'run', 'build:web', '--', '--output-dir', appOut]);

    // With recursive set, a folder left behind by an interrupted run is no error.
    mkdirSync(blankDir, { recursive: true });
    writeFileSync(join(blankDir, 'package.json'), '{"name":"blank","main":"index.js"}');
    // The single output gives one index.html, which measure() reads to tell the first scripts from
    // the rest.
    writeFileSync(
      join(blankDir, 'app.json'),
      '{"expo":{"name":"blank","slug":"blank","web":{"bundler":"metro","output":"single"}}}',
    );
    writeFileSync(join(blankDir, 'index.js'), BLANK_APP);
    const blankOut = join(scratch, 'blank');
    exportWeb(blankDir, ['npx', 'expo', 'export', '--platform', 'web', '--output-dir', blankOut]);

    // Both folders have to be measured before the finally block deletes them.
    const app = measure(appOut);
    const blank = measure(blankOut);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log('web JavaScript\tminified\tgzip\tgzip / blank app');
    // The blank app is its own yardstick, hence the fixed 1.00.
    console.log(`blank Expo app\t${kb(blank.all.min)}\t${kb(blank.all.gzip)}\t1.00`);
    for (const [label, sizes] of [
      ['app, first page', app.first],
      ['app, all of it', app.all],
    ] as const) {
      // Both rows are divided by everything the blank app ships, the first page included: 600 KB
      // gzipped against 400 KB shows as 1.50.
      const ratio = (sizes.gzip / blank.all.gzip).toFixed(2);
      console.log(`${label}\t${kb(sizes.min)}\t${kb(sizes.gzip)}\t${ratio}`);
    }
  } finally {
    // Runs after a failed export as well, so the temporary app does not stay in the project; force
    // lets it pass when the folder was never made.
    rmSync(blankDir, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}

// Everything here is synchronous, so an error thrown inside ends the process with a non-zero code
// without a catch.
main();
