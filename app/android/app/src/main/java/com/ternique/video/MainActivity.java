package com.ternique.video;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
