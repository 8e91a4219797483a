/**
 * The page side of the bridge: the scripts the app evaluates in a web page to give it
 * `window.WebViewJavascriptBridge`. The iOS script tells the app about queued messages with the
 * queue signal and sends them when the app fetches; the Android script sends its queue itself,
 * 30 ms after the first message. Both end at once when the page already has a bridge.
 */

export const IOS_BOOTSTRAP_JS = `;(function() {
  if (window.WebViewJavascriptBridge) { return; }
  if (!window.onerror) {
    window.onerror = function(msg, url, line) {
      console.log("WebViewJavascriptBridge: ERROR:" + msg + "@" + url + ":" + line);
    };
  }
  var messagingIframe;
  var sendMessageQueue = [];
  var messageHandlers = {};
  var CUSTOM_PROTOCOL_SCHEME = 'wvjbscheme';
  var QUEUE_HAS_MESSAGE = '__WVJB_QUEUE_MESSAGE__';
  var responseCallbacks = {};
  var uniqueId = 1;
  var dispatchMessagesWithTimeoutSafety = true;

  function registerHandler(handlerName, handler) { messageHandlers[handlerName] = handler; }
  function callHandler(handlerName, data, responseCallback) {
    if (arguments.length == 2 && typeof data == 'function') { responseCallback = data; data = null; }
    _doSend({ handlerName: handlerName, data: data }, responseCallback);
  }
  function disableJavscriptAlertBoxSafetyTimeout() { dispatchMessagesWithTimeoutSafety = false; }
  function _doSend(message, responseCallback) {
    if (responseCallback) {
      var callbackId = 'cb_' + (uniqueId++) + '_' + new Date().getTime();
      responseCallbacks[callbackId] = responseCallback;
      message['callbackId'] = callbackId;
    }
    sendMessageQueue.push(message);
    _frame().src = CUSTOM_PROTOCOL_SCHEME + '://' + QUEUE_HAS_MESSAGE;
  }
  function _frame() {
    if (!messagingIframe) {
      messagingIframe = document.createElement('iframe');
      messagingIframe.style.display = 'none';
      messagingIframe.src = CUSTOM_PROTOCOL_SCHEME + '://' + QUEUE_HAS_MESSAGE;
      document.documentElement.appendChild(messagingIframe);
    }
    return messagingIframe;
  }
  function _fetchQueue() {
    if (sendMessageQueue.length === 0) { return; }
    var messageQueueString = JSON.stringify(sendMessageQueue);
    sendMessageQueue = [];
    if (messageQueueString === '[]') { return; }
    _frame().src = CUSTOM_PROTOCOL_SCHEME + '://' + encodeURIComponent(messageQueueString);
  }
  function _dispatchMessageFromNative(messageJSON) {
    if (dispatchMessagesWithTimeoutSafety) { setTimeout(_doDispatchMessageFromNative); }
    else { _doDispatchMessageFromNative(); }
    function _doDispatchMessageFromNative() {
      var message = JSON.parse(messageJSON);
      var responseCallback;
      if (message.responseId) {
        responseCallback = responseCallbacks[message.responseId];
        if (!responseCallback) { return; }
        responseCallback(message.responseData);
        delete responseCallbacks[message.responseId];
      } else {
        if (message.callbackId) {
          var callbackResponseId = message.callbackId;
          responseCallback = function(responseData) {
            _doSend({ handlerName: message.handlerName, responseId: callbackResponseId, responseData: responseData });
          };
        }
        var handler = messageHandlers[message.handlerName];
        if (!handler) {
          console.log("WebViewJavascriptBridge: WARNING: no handler for message from native:", message);
        } else {
          handler(message.data, responseCallback);
        }
      }
    }
  }
  function _handleMessageFromNative(messageJSON) { _dispatchMessageFromNative(messageJSON); }

  window.WebViewJavascriptBridge = {
    registerHandler: registerHandler,
    callHandler: callHandler,
    disableJavscriptAlertBoxSafetyTimeout: disableJavscriptAlertBoxSafetyTimeout,
    _fetchQueue: _fetchQueue,
    _handleMessageFromNative: _handleMessageFromNative
  };
  registerHandler("_disableJavascriptAlertBoxSafetyTimeout", disableJavscriptAlertBoxSafetyTimeout);
  setTimeout(_callWVJBCallbacks, 0);
  function _callWVJBCallbacks() {
    var callbacks = window.WVJBCallbacks;
    delete window.WVJBCallbacks;
    if (!callbacks) { return; }
    for (var i = 0; i < callbacks.length; i++) { callbacks[i](window.WebViewJavascriptBridge); }
  }
})();
`;

/**
 * Messages queued while the 30 ms timer is pending leave in one navigation as one JSON list. A
 * fetch from the app may empty the queue first; the timer then finds nothing and does not
 * navigate. Fetches that send are kept 50 ms apart: after one at 1000, a call at 1020 with new
 * messages only schedules one retry near 1070, which passes. Incoming messages run from a timer,
 * so the app's evaluation returns before any page handler starts. The ready event fires
 * synchronously on the last step, so page listeners must already be registered. Inside this
 * template literal, TypeScript would interpret a backslash or a dollar-brace before the page sees
 * it.
 */
export const ANDROID_BOOTSTRAP_JS = `;(function() {
  if (window.WebViewJavascriptBridge) { return; }
  var messagingIframe;
  var sendMessageQueue = [];
  var receiveMessageQueue = [];
  var messageHandlers = {};
  var CUSTOM_PROTOCOL_SCHEME = 'wvjbscheme';
  var responseCallbacks = {};
  var uniqueId = 1;
  var flushPending = false;
  var lastFetchTime = 0;
  var fetchRetryPending = false;

  function _frame() {
    if (!messagingIframe) {
      messagingIframe = document.createElement('iframe');
      messagingIframe.style.display = 'none';
      document.documentElement.appendChild(messagingIframe);
    }
    return messagingIframe;
  }
  function init(messageHandler) {
    if (WebViewJavascriptBridge._messageHandler) { throw new Error('WebViewJavascriptBridge.init called twice'); }
    WebViewJavascriptBridge._messageHandler = messageHandler;
    var receivedMessages = receiveMessageQueue;
    receiveMessageQueue = null;
    for (var i = 0; i < receivedMessages.length; i++) { _dispatchMessageFromNative(receivedMessages[i]); }
  }
  function send(data, responseCallback) { _doSend({ data: data }, responseCallback); }
  function registerHandler(handlerName, handler) { messageHandlers[handlerName] = handler; }
  function callHandler(handlerName, data, responseCallback) {
    console.log('callHandler: ' + handlerName);
    _doSend({ handlerName: handlerName, data: data }, responseCallback);
  }
  function _doSend(message, responseCallback) {
    console.log('send');
    if (responseCallback) {
      var callbackId = 'cb_' + (uniqueId++) + '_' + new Date().getTime();
      responseCallbacks[callbackId] = responseCallback;
      message.callbackId = callbackId;
    }
    sendMessageQueue.push(message);
    if (!flushPending) {
      flushPending = true;
      setTimeout(function() {
        flushPending = false;
        if (sendMessageQueue.length === 0) { return; }
        var messageQueueString = JSON.stringify(sendMessageQueue);
        sendMessageQueue = [];
        _frame().src = CUSTOM_PROTOCOL_SCHEME + '://' + encodeURIComponent(messageQueueString);
      }, 30);
    }
  }
  function _fetchQueue() {
    if (sendMessageQueue.length === 0) { return; }
    var now = new Date().getTime();
    if (now - lastFetchTime < 50) {
      if (!fetchRetryPending) {
        fetchRetryPending = true;
        setTimeout(function() { fetchRetryPending = false; _fetchQueue(); }, 50);
      }
      return;
    }
    lastFetchTime = now;
    var messageQueueString = JSON.stringify(sendMessageQueue);
    sendMessageQueue = [];
    if (messageQueueString === '[]') { return; }
    _frame().src = CUSTOM_PROTOCOL_SCHEME + '://' + encodeURIComponent(messageQueueString);
  }
  function _dispatchMessageFromNative(messageJSON) {
    setTimeout(function() {
      var message = JSON.parse(messageJSON);
      var responseCallback;
      if (message.responseId) {
        responseCallback = responseCallbacks[message.responseId];
        if (!responseCallback) { return; }
        responseCallback(message.responseData);
        delete responseCallbacks[message.responseId];
      } else {
        if (message.callbackId) {
          var callbackResponseId = message.callbackId;
          responseCallback = function(responseData) {
            _doSend({ responseId: callbackResponseId, responseData: responseData });
          };
        }
        var handler = WebViewJavascriptBridge._messageHandler;
        if (message.handlerName) { handler = messageHandlers[message.handlerName]; }
        try {
          handler(message.data, responseCallback);
        } catch (exception) {
          if (typeof console != 'undefined') {
            console.log("WebViewJavascriptBridge: WARNING: javascript handler threw.", message, exception);
          }
        }
      }
    });
  }
  function _handleMessageFromNative(messageJSON) {
    console.log('handle message: ' + messageJSON);
    if (receiveMessageQueue) { receiveMessageQueue.push(messageJSON); }
    _dispatchMessageFromNative(messageJSON);
  }

  var WebViewJavascriptBridge = window.WebViewJavascriptBridge = {
    init: init,
    send: send,
    registerHandler: registerHandler,
    callHandler: callHandler,
    _fetchQueue: _fetchQueue,
    _handleMessageFromNative: _handleMessageFromNative
  };
  var readyEvent = document.createEvent('Events');
  readyEvent.initEvent('WebViewJavascriptBridgeReady');
  readyEvent.bridge = WebViewJavascriptBridge;
  document.dispatchEvent(readyEvent);
})();
`;
