/**
 * The floor the app is measured against: what any app on the same stack pays. One screen inside
 * both navigators, with react-native-paper and the font; a sign-in form that signs in with fetch,
 * then the orders in a plain FlatList with a search field. No state engine, queue or storage.
 */
import { PlusJakartaSans_400Regular } from '@expo-google-fonts/plus-jakarta-sans/400Regular';
import { useFonts } from 'expo-font';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { memo, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, MD3LightTheme, PaperProvider, Text, TextInput } from 'react-native-paper';

interface Order {
  id: number;
  order_no: string;
  customer: { name: string };
  address: { address: string };
}

/**
 * `typeof` is the test that does not throw where no `location` global exists. In a browser the API
 * is taken from the page's own origin; elsewhere from port 8787 on loopback.
 */
const apiBase =
  typeof location === 'undefined' ? 'http://127.0.0.1:8787/api/v1' : `${location.origin}/api/v1`;

/**
 * Two requests in turn, as the second needs the token from the first. The token is kept nowhere,
 * so the orders are fetched once per sign-in and not refreshed.
 */
async function signIn(email: string, password: string): Promise<Order[]> {
  const login = await fetch(`${apiBase}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'floor' }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${apiBase}/driver/orders`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await answer.json()) as { orders: Order[] }).orders;
}

/**
 * Filtering passes on the same order objects, so with `memo` a row that stays in the list is not
 * rendered again by a keystroke.
 */
const Row = memo(function Row({ order }: { order: Order }) {
  return (
    <View style={styles.row}>
      <Text variant="titleMedium">{order.order_no}</Text>
      <Text>{order.customer.name}</Text>
      <Text>{order.address.address}</Text>
    </View>
  );
});

/**
 * Kept outside `Home` so that its identity is the same on every render; a new function each time
 * would make the list render its cells again.
 */
const renderRow = ({ item }: { item: Order }) => <Row order={item} />;

/**
 * `orders` decides what is shown: null means not signed in and gives the form, while any array,
 * even an empty one, gives the list.
 */
function Home() {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [orders, setOrders] = useState<Order[] | null>(null);
  const [search, setSearch] = useState('');
  // The search is trimmed and lower-cased, then looked for in three fields, one match being
  // enough: " fd-12 " finds an order numbered "FD-123". A blank search returns the `orders` array
  // itself, so the list gets unchanged data.
  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    if (orders === null || needle === '') return orders ?? [];
    return orders.filter((order) =>
      [order.order_no, order.customer.name, order.address.address].some((text) =>
        text.toLowerCase().includes(needle),
      ),
    );
  }, [orders, search]);

  // This early return must stay below all the hooks, since React needs them called in the same
  // order on every render.
  if (orders === null) {
    return (
      <View style={styles.form}>
        <TextInput label="Email" accessibilityLabel="Email" value={email} onChangeText={setEmail} />
        <TextInput
          label="Password"
          accessibilityLabel="Password"
          value={password}
          onChangeText={setPassword}
          secureTextEntry
        />
        <Button mode="contained" onPress={() => void signIn(email, password).then(setOrders)}>
          Sign in
        </Button>
      </View>
    );
  }
  return (
    <View style={styles.page}>
      <Text variant="labelLarge">NEXT DELIVERY</Text>
      <TextInput
        label="Search order, customer, address…"
        accessibilityLabel="Search order, customer, address…"
        value={search}
        onChangeText={setSearch}
      />
      <FlatList data={shown} keyExtractor={(order) => String(order.id)} renderItem={renderRow} />
    </View>
  );
}

/**
 * Both navigators are created once at module level. Created inside a component, they would be new
 * component types on each render, and React would remount the screens and lose their state.
 */
const Tabs = createBottomTabNavigator();
const Stack = createNativeStackNavigator();

function Main() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={Home} />
    </Tabs.Navigator>
  );
}

function FloorApp() {
  // Until the font is loaded an empty view stands in, so no text is drawn first in another font;
  // the navigators mount only afterwards.
  const [fontsLoaded] = useFonts({ PlusJakartaSans_400Regular });
  if (!fontsLoaded) return <View />;
  return (
    <PaperProvider theme={MD3LightTheme}>
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  form: { padding: 24, gap: 12 },
  page: { flex: 1 },
  row: { padding: 16, borderBottomWidth: StyleSheet.hairlineWidth },
});

registerRootComponent(FloorApp);
