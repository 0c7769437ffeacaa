package org.kelbrin.sylvenna;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
