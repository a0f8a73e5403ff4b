// A stand-in for the Android/iOS shell's JavaScript bridge, for tests without a device.
//
// Capacitor's core decides the platform from the objects the shell injects (window.androidBridge on
// Android, window.webkit.messageHandlers.bridge on iOS) and sends every call of a plugin that the
// shell lists in Capacitor.PluginHeaders through Capacitor.nativePromise / nativeCallback. This
// fake provides exactly those, so the real core and the real plugin packages run on top of it;
// each plugin answers as its native side does, and every call is recorded.
//
// The function must stay self-contained: browser tests hand its source to the page before the app
// loads (Playwright's addInitScript).

export function installFakeNative(win, options) {
  // Answers carry this value, and savePhoto branches on it: 'android' demands an album identifier.
  // Any value other than 'android' gets the webkit bridge further down.
  const platform = options.platform
  const calls = []
  const listeners = {}
  let nextCallbackId = 1
  const preferences = new Map(Object.entries(options.preferences || {}))
  // Seeds are given under bare names and stored prefixed: { token: 'x' } lands as
  // 'capacitor-storage_token'. The SecureStorage methods receive keys that already carry the
  // prefix and use them as they come; snapshot() strips it again.
  const secure = new Map(Object.entries(options.secure || {}).map(([key, value]) => ['capacitor-storage_' + key, value]))
  const albums = []
  // Written by Filesystem.writeFile and read by Media.savePhoto, so both must build the same key:
  // directory, slash, path, as in 'CACHE/a.jpg'.
  const files = new Map()
  const state = { exited: false, secureWindow: false, splashHidden: false, statusBar: {}, opened: [], saved: [], shared: [] }
  const permission = options.permission || {}

  const plugins = {
    App: {
      exitApp: () => {
        state.exited = true
      },
      getInfo: () => ({ name: 'Ternique视频', id: 'com.ternique.video', build: '118', version: options.appVersion || '1.1.8' }),
      getLaunchUrl: () => (options.launchUrl ? { url: options.launchUrl } : {}),
      getState: () => ({ isActive: true }),
      minimizeApp: () => undefined,
    },
    PrivacyScreen: {
      enable: () => {
        state.secureWindow = true
      },
      disable: () => {
        state.secureWindow = false
      },
    },
    SplashScreen: {
      show: () => undefined,
      hide: () => {
        state.splashHidden = true
      },
    },
    StatusBar: {
      setStyle: ({ style }) => {
        state.statusBar.style = style
      },
      setBackgroundColor: ({ color }) => {
        state.statusBar.color = color
      },
      setOverlaysWebView: () => undefined,
      show: () => undefined,
      hide: () => undefined,
      getInfo: () => ({ visible: true, style: state.statusBar.style || 'DARK', color: state.statusBar.color, overlays: false }),
    },
    Device: {
      getId: () => ({ identifier: 'fake-' + platform + '-device' }),
      getInfo: () => ({ platform, operatingSystem: platform, osVersion: '14', model: 'fake', manufacturer: 'fake', isVirtual: true, webViewVersion: '126' }),
      getLanguageCode: () => ({ value: 'zh' }),
    },
    Preferences: {
      configure: () => undefined,
      // The has() test turns a missing key into null while an empty string that was stored comes
      // back as it is.
      get: ({ key }) => ({ value: preferences.has(key) ? preferences.get(key) : null }),
      set: ({ key, value }) => {
        preferences.set(key, value)
      },
      remove: ({ key }) => {
        preferences.delete(key)
      },
      keys: () => ({ keys: [...preferences.keys()] }),
      clear: () => {
        preferences.clear()
      },
    },
    SecureStorage: {
      setSynchronizeKeychain: () => undefined,
      internalGetItem: ({ prefixedKey }) => ({ data: secure.has(prefixedKey) ? secure.get(prefixedKey) : null }),
      internalSetItem: ({ prefixedKey, data }) => {
        secure.set(prefixedKey, data)
      },
      // Map.delete tells whether the key existed, so removing an absent key answers success: false
      // rather than rejecting.
      internalRemoveItem: ({ prefixedKey }) => ({ success: secure.delete(prefixedKey) }),
      clearItemsWithPrefix: ({ prefix }) => {
        for (const key of [...secure.keys()]) if (key.startsWith(prefix)) secure.delete(key)
      },
      getPrefixedKeys: ({ prefix }) => ({ keys: [...secure.keys()].filter((key) => key.startsWith(prefix)) }),
    },
    Share: {
      canShare: () => ({ value: true }),
      share: (content) => {
        state.shared.push(content)
        return { activityType: 'fake' }
      },
    },
    Browser: {
      open: ({ url }) => {
        state.opened.push(url)
      },
      close: () => undefined,
    },
    Filesystem: {
      // With permission { before: 'prompt', after: 'denied' } a test plays a user's refusal. The
      // setting only shapes these two answers: writeFile and savePhoto do not consult it.
      checkPermissions: () => ({ publicStorage: permission.before || 'granted' }),
      requestPermissions: () => ({ publicStorage: permission.after || 'granted' }),
      writeFile: ({ path, data, directory }) => {
        files.set(directory + '/' + path, data)
        return { uri: 'file:///fake/' + String(directory).toLowerCase() + '/' + path }
      },
      deleteFile: ({ path, directory }) => {
        files.delete(directory + '/' + path)
      },
    },
    Media: {
      getAlbums: () => ({ albums: albums.slice() }),
      createAlbum: ({ name }) => {
        // Names are not checked for duplicates: creating the same album twice lists it twice, with
        // equal identifiers.
        albums.push({ name, identifier: '/storage/emulated/0/Pictures/' + name, type: 'user' })
      },
      getAlbumsPath: () => ({ path: '/storage/emulated/0/Pictures' }),
      savePhoto: (saveOptions) => {
        // A thrown plain object becomes the rejection itself, through the catch in nativePromise,
        // so the caller sees this message and code.
        if (platform === 'android' && !saveOptions.albumIdentifier) throw { message: 'Album identifier is required', code: 'ALBUM_REQUIRED' }
        state.saved.push({ ...saveOptions, data: files.get('CACHE/' + String(saveOptions.path).split('/').pop()) })
        return { filePath: (saveOptions.albumIdentifier || 'camera-roll') + '/' + (saveOptions.fileName || 'photo') + '.jpg' }
      },
    },
  }

  // Maps 'Plugin.method' to an error message. It is looked up at each call, so a test that passed
  // the object can add or remove failures while running.
  const failures = options.failures || {}
  const nativePromise = (pluginName, methodName, callOptions) => {
    // Recorded before any check, so failing and unimplemented calls are listed too. The JSON copy
    // keeps later changes by the caller out of the record, and drops fields that are undefined.
    calls.push({ plugin: pluginName, method: methodName, options: callOptions === undefined ? null : JSON.parse(JSON.stringify(callOptions)) })
    const failure = failures[pluginName + '.' + methodName]
    // This rejection and the next use no timer, so under fake timers they settle at once while
    // successful answers wait for the clock to advance.
    if (failure) return Promise.reject({ message: failure, code: 'FAKE_FAILURE' })
    const method = plugins[pluginName] && plugins[pluginName][methodName]
    if (!method) return Promise.reject({ message: pluginName + '.' + methodName + ' is not implemented', code: 'UNIMPLEMENTED' })
    // The shell answers later, never within the call.
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        try {
          // The plugin method runs here, inside the timer, so its effects are delayed as well:
          // right after exitApp() is called, state.exited is still false.
          resolve(method(callOptions || {}))
        } catch (error) {
          reject(error)
        }
      }, 0),
    )
  }
  const nativeCallback = (pluginName, methodName, callOptions, callback) => {
    calls.push({ plugin: pluginName, method: methodName, options: callOptions || null })
    // Kept as a string because App.removeListener compares ids strictly.
    const callbackId = String(nextCallbackId++)
    if (methodName === 'addListener') {
      // One list per plugin and event, such as 'App:backButton'; fire and listenerCount build the
      // same key. Methods other than addListener are just recorded and given an id: their callback
      // is never called.
      const key = pluginName + ':' + callOptions.eventName
      ;(listeners[key] = listeners[key] || []).push({ callbackId, callback })
    }
    return callbackId
  }
  plugins.App.removeListener = ({ eventName, callbackId }) => {
    const key = 'App:' + eventName
    // Assigns a filtered copy instead of editing the array, so a fire() already looping over the
    // old one does not skip an entry when a listener removes itself.
    listeners[key] = (listeners[key] || []).filter((entry) => entry.callbackId !== callbackId)
  }

  const header = (name) => ({
    name,
    methods: [
      ...Object.keys(plugins[name]).map((method) => ({ name: method, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  })
  // App keeps the working version set above. Both loops must run before the headers are built,
  // since header() lists whatever methods a plugin has at that moment.
  for (const name of Object.keys(plugins)) if (!plugins[name].removeListener) plugins[name].removeListener = () => undefined
  for (const name of Object.keys(plugins)) plugins[name].removeAllListeners = () => undefined

  if (platform === 'android') win.androidBridge = { postMessage: () => undefined }
  else win.webkit = { messageHandlers: { bridge: { postMessage: () => undefined } } }
  // A core loaded already (a unit test's second case) keeps its object: the bridge is swapped in it.
  win.Capacitor = Object.assign(win.Capacitor || {}, {
    PluginHeaders: Object.keys(plugins).map(header),
    nativePromise,
    nativeCallback,
    convertFileSrc: (path) => path,
    DEBUG: false,
    isLoggingEnabled: false,
  })

  win.__fakeNative = {
    /** A shell event: the hardware back key, a link that opens the app… */
    fire(pluginName, eventName, data) {
      // Callbacks run synchronously, in the order they were registered, and get {} when no data is
      // given. Without listeners nothing happens.
      for (const entry of listeners[pluginName + ':' + eventName] || []) entry.callback(data || {})
    },
    listenerCount: (pluginName, eventName) => (listeners[pluginName + ':' + eventName] || []).length,
    // The fields of state are copied and spread at the top level, so a test reads
    // snapshot().exited. callArgs is the live array, which goes on growing after the snapshot.
    snapshot: () => ({
      calls: calls.map((call) => call.plugin + '.' + call.method),
      callArgs: calls,
      preferences: Object.fromEntries(preferences),
      secure: Object.fromEntries([...secure].map(([key, value]) => [key.replace(/^capacitor-storage_/, ''), value])),
      albums: albums.slice(),
      ...JSON.parse(JSON.stringify(state)),
    }),
  }
  return win.__fakeNative
}
